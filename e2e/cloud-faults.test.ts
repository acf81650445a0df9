/*
 * Has the local cloud refuse one storage operation per test and checks that the app shows the
 * matching message, keeps the source picture and leaves the expected objects and calls behind. The
 * refusal is set first, then an app link opens the picture, Colorize is tapped, and the cloud's
 * state is read once the page has settled. The tests share one browser session and compare exact
 * counts, so objects or calls left over from an earlier test would upset them.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { settleAnimations, sharedBrowser, waitForAnonymousSignIn } from './browser.ts'
import { appLink, cloudState, setCloudBehaviour, TEST_PICTURE } from './env.ts'

/**
 * Has to equal the name the cloud records for the call: with a mismatch the count would be 0,
 * which two of the three rows would still accept.
 */
const COLORIZE_FUNCTION = 'newImage-callable-new'
/** The region probe's object, which every bucket holds from the start. */
const PROBE_OBJECT = 'input/rosebw.jpg'

/** A storage request the local cloud refuses, the message the app shows, and what is stored. */
const FAULTS = [
  {
    what: 'the upload',
    operation: 'upload',
    shown: /^Image upload failed: Unknown error$/,
    stored: { inputs: 0, results: 0 },
    colorizeCalls: 0,
  },
  {
    what: 'the check whether the picture is stored already',
    operation: 'metadata',
    shown: /^Image upload failed: \[storage\/unauthorized\] /,
    stored: { inputs: 0, results: 0 },
    colorizeCalls: 0,
  },
  {
    what: 'the download of the result',
    operation: 'download',
    shown: /^Error in downloading image: Unknown error$/,
    stored: { inputs: 1, results: 1 },
    colorizeCalls: 1,
  },
] as const

describe('storage faults of the cloud', () => {
  const browser = sharedBrowser()

  for (const fault of FAULTS) {
    it(`shows the refusal of ${fault.what} and keeps the source`, async () => {
      const { page } = browser
      // A refusal, not an outage: the SDK would retry a 5xx for minutes.
      await setCloudBehaviour({
        storageFailures: { [fault.operation]: { status: 403, message: 'refused by the test' } },
      })
      await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
      const colorize = page.getByRole('button', { name: 'Colorize' })
      await colorize.waitFor()
      await waitForAnonymousSignIn(page)
      const picture = page.getByTestId('picture-shown').locator('img')
      const source = await picture.getAttribute('src')
      // A missing src reads as null, and null would equal null in the later comparison, which
      // would then prove nothing.
      assert.ok(source, 'the source is shown')

      await colorize.click()
      const message = page.getByText(fault.shown)
      await message.waitFor({ timeout: 30_000 })
      await colorize.waitFor()
      await settleAnimations(page)
      await browser.screenshot(`cloud-faults-${fault.operation}`)

      // count() does not wait, so the absence of the switch means something only now that Colorize
      // is back.
      assert.equal(await page.getByRole('switch', { name: 'Colorized' }).count(), 0)
      assert.equal(await picture.getAttribute('src'), source, `${fault.what}: the source stays`)
      const state = await cloudState()
      // The probe object's name starts with input/ as well; counted, it would make the expected 0
      // inputs fail.
      const stored = (prefix: string) =>
        state.objects.filter(
          object => object.name.startsWith(prefix) && object.name !== PROBE_OBJECT,
        ).length
      assert.deepEqual(
        { inputs: stored('input/'), results: stored('output/') },
        fault.stored,
        `${fault.what}: what the cloud holds`,
      )
      const calls = state.calls.filter(call => call.name === COLORIZE_FUNCTION)
      assert.equal(calls.length, fault.colorizeCalls, `${fault.what}: colorization requests`)
      assert.deepEqual(browser.errors, [])
    })
  }
})
