import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  freshBrowserPerTest,
  pickFromGallery,
  settleAnimations,
  waitForAnonymousSignIn,
  waitUntil,
} from './browser.ts'
import { cloudState, E2E, setCloudBehaviour, STAND_IN_ADS_KEY } from './env.ts'

const COLORIZE_FUNCTION = 'newImage-callable-new'

/** Answers of the colorization function so far. */
async function colorizeAnswers(): Promise<number> {
  const { calls } = await cloudState()
  // A call with another outcome is left out, so a failed attempt cannot satisfy a waiter.
  return calls.filter(call => call.name === COLORIZE_FUNCTION && call.outcome === 'ok').length
}

function waitForAnswers(count: number): Promise<true> {
  return waitUntil(
    async () => (await colorizeAnswers()) >= count,
    `${count} answered colorizations`,
    { timeoutMs: 30_000 },
  )
}

const adOn = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' })

describe('ads during a colorization', () => {
  const browsers = freshBrowserPerTest()

  it('shows an ad while the request runs, and the result arrives behind it', async () => {
    // A slow answer keeps the request running for longer than the ad takes to come up.
    await setCloudBehaviour({ functionDelayMs: { [COLORIZE_FUNCTION]: 6000 } })
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await waitForAnonymousSignIn(page)
    await pickFromGallery(page, 'grandparents.jpg')
    await page.getByRole('button', { name: 'Colorize' }).click()

    const ad = adOn(page)
    await ad.waitFor({ timeout: 20_000 })
    await browser.screenshot('ads-shown-during-colorization')
    // The request goes on under the ad: the cloud answers while the ad is still up.
    await waitForAnswers(1)
    assert.ok(await ad.isVisible(), 'the ad is still shown when the result comes')

    await ad.getByRole('button', { name: 'Watch to the end' }).click()
    await ad.waitFor({ state: 'detached' })
    const colorized = page.getByRole('switch', { name: 'Colorized' })
    await colorized.waitFor({ timeout: 30_000 })
    assert.ok(await colorized.isChecked())
    await settleAnimations(page)
    await browser.screenshot('ads-result-after-the-ad')
    assert.deepEqual(browser.errors, [])
  })

  it('goes on without the ad when its show fails, and the next request shows one', async () => {
    await setCloudBehaviour({ functionDelayMs: { [COLORIZE_FUNCTION]: 3000 } })
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await page.evaluate(
      ([key]) => localStorage.setItem(key, JSON.stringify({ failShows: 1 })),
      [STAND_IN_ADS_KEY],
    )
    await waitForAnonymousSignIn(page)
    await pickFromGallery(page, 'grandparents.jpg')
    await page.getByRole('button', { name: 'Colorize' }).click()

    const colorized = page.getByRole('switch', { name: 'Colorized' })
    await colorized.waitFor({ timeout: 30_000 })
    assert.ok(await colorized.isChecked())
    const switches = await page.evaluate(([key]) => localStorage.getItem(key), [STAND_IN_ADS_KEY])
    assert.deepEqual(JSON.parse(switches ?? '{}'), { failShows: 0 }, 'an ad was asked to show')
    assert.equal(await adOn(page).count(), 0)
    await settleAnimations(page)
    await browser.screenshot('ads-failed-show-result')

    // The host is free again: the next request shows an ad and gets its result. Its answer is
    // slow, so that the request outlasts the failed unit's new load and the ad's coming up.
    await setCloudBehaviour({ functionDelayMs: { [COLORIZE_FUNCTION]: 6000 } })
    await pickFromGallery(page, 'grandparents.jpg')
    await page.getByRole('button', { name: 'Colorize' }).click()
    const ad = adOn(page)
    // While the failed unit loads anew, the most valuable loaded ad may be a rewarded one, which
    // comes through the ad offer.
    const offer = page.getByRole('button', { name: 'Watch Ad for Free Colorization' })
    // The offer can also make way for an ad that finishes loading meanwhile, even as it is tapped.
    const deadline = Date.now() + 20_000
    while (!(await ad.isVisible())) {
      assert.ok(Date.now() < deadline, 'neither an ad nor the ad offer came')
      if (await offer.isVisible()) await offer.click({ timeout: 2_000 }).catch(() => {})
      else await page.waitForTimeout(100)
    }
    await browser.screenshot('ads-next-request-ad')
    await ad.getByRole('button', { name: 'Close ad' }).click()
    await ad.waitFor({ state: 'detached' })
    await colorized.waitFor({ timeout: 30_000 })
    await waitForAnswers(2)
    assert.ok(await colorized.isChecked())
    await settleAnimations(page)
    await browser.screenshot('ads-next-request-result')
    assert.deepEqual(browser.errors, [])
  })
})
