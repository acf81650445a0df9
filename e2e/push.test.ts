/*
 * Runs one colorization in the browser with the cloud set to push only, then checks both ends: the
 * page shows the result, and the cloud's record has only empty answers and one stored output.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { settleAnimations, sharedBrowser, waitForAnonymousSignIn } from './browser.ts'
import { appLink, cloudState, setCloudBehaviour, TEST_PICTURE } from './env.ts'

const COLORIZE_FUNCTION = 'newImage-callable-new'

describe('a result pushed by the cloud', () => {
  const browser = sharedBrowser()

  it('is shown though no answer of the function carries it', async () => {
    const { page } = browser
    // Set before the click, so that the colorize calls already meet this behaviour.
    await setCloudBehaviour({ pushOnly: true })
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Colorize' }).click()

    const colorized = page.getByRole('switch', { name: 'Colorized' })
    await colorized.waitFor({ timeout: 60_000 })
    // isChecked reads the state once without retrying, so the switch must have appeared first.
    assert.ok(await colorized.isChecked())
    await page.getByText('Image colorized successfully.').waitFor()
    await settleAnimations(page)
    await browser.screenshot('push-result')

    const { calls, objects } = await cloudState()
    const colorizeCalls = calls.filter(call => call.name === COLORIZE_FUNCTION)
    // With no calls recorded, the loop below would pass without checking anything.
    assert.ok(colorizeCalls.length >= 1)
    for (const call of colorizeCalls) {
      assert.deepEqual(call.answer, {}, 'no answer names the result')
      assert.match(
        (call.data as { token?: string }).token ?? '',
        /:APA91b/,
        'the page sent its token',
      )
    }
    // Exactly one: a repeated call that stored a second output would fail here.
    const results = objects.filter(object => object.name.startsWith('output/'))
    assert.equal(results.length, 1, 'the pushed result is the one stored')
    assert.deepEqual(browser.errors, [])
  })
})
