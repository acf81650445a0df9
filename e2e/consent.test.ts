// Consent under the GDPR, through the browser build's stand-in consent form: given, refused and
// withdrawn, each with a colorization that still brings its result.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  type BrowserSession,
  freshBrowserPerTest,
  pickFromGallery,
  settleAnimations,
  waitForAnonymousSignIn,
  waitUntil,
} from './browser.ts'
import { E2E, setCloudBehaviour, STAND_IN_ADS_KEY } from './env.ts'

const COLORIZE_FUNCTION = 'newImage-callable-new'
/** The stand-in consent platform's region switch: "eea" asks for consent under the GDPR. */
const GEOGRAPHY_KEY = 'consentStandIn.geography'
/** Long enough for an ad to load and come up while the request runs. */
const SLOW_ANSWER_MS = 6000

function inTheEea(key: string): void {
  localStorage.setItem(key, 'eea')
}

/**
 * Counts the page's reads of the stand-in ad network's switches in `window.adSwitchReads`: the
 * network reads them as each load starts and again as it ends.
 */
function countAdSwitchReads(key: string): void {
  const counter = window as unknown as { adSwitchReads: number }
  counter.adSwitchReads = 0
  const getItem = Storage.prototype.getItem
  Storage.prototype.getItem = function (name: string) {
    if (name === key) counter.adSwitchReads++
    return getItem.call(this, name)
  }
}

const adSwitchReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { adSwitchReads: number }).adSwitchReads)

const consentForm = (page: Page) =>
  page.getByRole('dialog', {
    name: 'Brindlewick asks for your consent to use your personal data to:',
  })
const adOn = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' })
const consentFix = (page: Page) => page.getByRole('dialog', { name: 'Ads Cannot Be Displayed' })
const colorizedSwitch = (page: Page) => page.getByRole('switch', { name: 'Colorized' })

/** The TCF values the stand-in stored, as the app reads them. */
function storedTcf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter(key => key.startsWith('IABTCF_'))
        .map(key => [key, localStorage.getItem(key) ?? '']),
    ),
  )
}

/** Opens the app in the EEA and answers the consent form with `answer`. */
async function startAndAnswer(browser: BrowserSession, answer: string, screenshot: string) {
  const { page, context } = browser
  await context.addInitScript(inTheEea, GEOGRAPHY_KEY)
  await page.goto(E2E.appUrl, { waitUntil: 'load' })
  const form = consentForm(page)
  await form.waitFor({ timeout: 20_000 })
  // The form has no way out but an answer.
  assert.equal(await form.getByRole('button', { name: 'Close' }).count(), 0)
  await browser.screenshot(screenshot)
  await form.getByRole('button', { name: answer, exact: true }).click()
  await form.waitFor({ state: 'detached' })
  await waitForAnonymousSignIn(page)
}

/** Colorizes a gallery picture while no ad can show: the consent fix opens and can be closed. */
async function colorizeWithoutAds(browser: BrowserSession, screenshot: string): Promise<void> {
  const { page } = browser
  await pickFromGallery(page, 'family.jpg')
  await page.getByRole('button', { name: 'Colorize' }).click()
  const fix = consentFix(page)
  await fix.waitFor()
  await fix.getByRole('button', { name: 'Review Consent' }).waitFor()
  // The result arrives while the panel is open; its message bar leaves the panel free.
  const bar = page.getByText('Image colorized successfully.')
  await bar.waitFor({ timeout: 30_000 })
  await settleAnimations(page)
  await browser.screenshot(screenshot)
  const [barBox, panelBox] = [await bar.boundingBox(), await fix.boundingBox()]
  assert.ok(barBox && panelBox, 'the bar and the panel are laid out')
  const apart = barBox.y >= panelBox.y + panelBox.height || barBox.y + barBox.height <= panelBox.y
  assert.ok(apart, `the bar ${JSON.stringify(barBox)} covers the panel ${JSON.stringify(panelBox)}`)
  await fix.getByRole('button', { name: 'Close' }).click()
  await fix.waitFor({ state: 'hidden' })
  const colorized = colorizedSwitch(page)
  await colorized.waitFor({ timeout: 30_000 })
  assert.ok(await colorized.isChecked())
  assert.equal(await adOn(page).count(), 0, 'no ad was shown')
}

describe('consent under the GDPR', () => {
  const browsers = freshBrowserPerTest()

  it('with consent given shows an ad during the request, and the result arrives', async () => {
    await setCloudBehaviour({ functionDelayMs: { [COLORIZE_FUNCTION]: SLOW_ANSWER_MS } })
    const browser = await browsers.open()
    const { page } = browser
    await startAndAnswer(browser, 'Consent', 'consent-form')
    const tcf = await storedTcf(page)
    assert.equal(tcf.IABTCF_gdprApplies, '1')
    assert.match(tcf.IABTCF_TCString, /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/)
    assert.equal(tcf.IABTCF_PurposeConsents, '11111111111')
    assert.equal(tcf.IABTCF_VendorConsents?.[754], '1', 'Google has consent')

    await pickFromGallery(page, 'family.jpg')
    await page.getByRole('button', { name: 'Colorize' }).click()
    const ad = adOn(page)
    await ad.waitFor({ timeout: 20_000 })
    await browser.screenshot('consent-given-ad')
    await ad.getByRole('button', { name: 'Watch to the end' }).click()
    await ad.waitFor({ state: 'detached' })
    const colorized = colorizedSwitch(page)
    await colorized.waitFor({ timeout: 30_000 })
    assert.ok(await colorized.isChecked())
    assert.equal(await consentFix(page).count(), 0, 'the consent fix never opened')
    await settleAnimations(page)
    await browser.screenshot('consent-given-result')
    assert.deepEqual(browser.errors, [])
  })

  it('with consent refused shows no ad, and the user still colorizes', async () => {
    const browser = await browsers.open()
    const { page } = browser
    await startAndAnswer(browser, 'Do not consent', 'consent-refuse-form')
    const tcf = await storedTcf(page)
    assert.equal(tcf.IABTCF_PurposeConsents, '00000000000')
    await colorizeWithoutAds(browser, 'consent-refused-fix')
    await settleAnimations(page)
    await browser.screenshot('consent-refused-result')

    // A second request goes through as well.
    await colorizeWithoutAds(browser, 'consent-refused-fix-again')
    assert.deepEqual(browser.errors, [])
  })

  it('with consent withdrawn from the menu stops the ads', async () => {
    await setCloudBehaviour({ functionDelayMs: { [COLORIZE_FUNCTION]: SLOW_ANSWER_MS } })
    const browser = await browsers.open()
    const { page } = browser
    await browser.context.addInitScript(countAdSwitchReads, STAND_IN_ADS_KEY)
    await startAndAnswer(browser, 'Consent', 'consent-withdraw-form')
    await pickFromGallery(page, 'family.jpg')
    await page.getByRole('button', { name: 'Colorize' }).click()
    const ad = adOn(page)
    await ad.waitFor({ timeout: 20_000 })
    const readsBeforeClose = await adSwitchReads(page)
    await ad.getByRole('button', { name: 'Close ad' }).click()
    await colorizedSwitch(page).waitFor({ timeout: 30_000 })
    // The ad stack loads ads again after a show; the withdrawal must drop what it loaded.
    await waitUntil(
      async () => (await adSwitchReads(page)) >= readsBeforeClose + 2,
      'an ad loaded after the show',
    )

    await page.getByRole('button', { name: 'Open Menu' }).click()
    await page.getByRole('button', { name: 'Change privacy preferences' }).click()
    const review = consentForm(page)
    await review.waitFor()
    await browser.screenshot('consent-withdraw-privacy-options')
    await review.getByRole('button', { name: 'Do not consent' }).click()
    await page.getByText('Your privacy choices have been updated.').waitFor()
    assert.equal((await storedTcf(page)).IABTCF_PurposeConsents, '00000000000')
    const readsAtWithdrawal = await adSwitchReads(page)

    // The next request, slow enough for an ad to load and come up, shows none; ads come up only
    // while a request runs, and no ad was even loaded through the whole of it.
    await colorizeWithoutAds(browser, 'consent-withdrawn-fix')
    assert.equal(await adOn(page).count(), 0, 'no ad came up after the withdrawal')
    assert.equal(await adSwitchReads(page), readsAtWithdrawal, 'no ad was loaded after it')
    await settleAnimations(page)
    await browser.screenshot('consent-withdrawn-result')
    assert.deepEqual(browser.errors, [])
  })
})
