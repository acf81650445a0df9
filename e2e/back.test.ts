/*
 * Walks the browser's back button through the app's layers in one long test, where each step
 * relies on the history left by the one before. Each back must close just the topmost layer and
 * keep the app's address, until nothing is open and one more back leaves the app.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { settleAnimations, sharedBrowser } from './browser.ts'
import { E2E } from './env.ts'

/**
 * Waits for the slide to end, so that the next click or back does not meet a half-open menu.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Menu' }).click()
  await page.getByRole('navigation').waitFor()
  await settleAnimations(page)
}

/**
 * Waits only for the navigation to commit, not for a load event, as a back that stays within the
 * app loads no new document.
 */
async function historyBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' })
  await settleAnimations(page)
}

describe("the browser's history back", () => {
  const browser = sharedBrowser()

  it('closes what is on top first, and leaves the app only from the bare main screen', async () => {
    const { page } = browser
    // A page before the app, for the last back to go to.
    const before = `${E2E.webBase}/terms`
    // The order matters: this page must come right before the app in the history, so that the last
    // back lands on it.
    await page.goto(before, { waitUntil: 'load' })
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    const menu = page.getByRole('navigation')
    const privacy = page.getByRole('dialog', { name: 'Privacy Preferences' })
    const webPage = page.locator('iframe')

    await openMenu(page)
    await historyBack(page)
    await menu.waitFor({ state: 'detached' })
    assert.equal(page.url(), E2E.appUrl, 'the side menu closed, the app stays')

    // A page over a panel: the page closes first, then the panel.
    await openMenu(page)
    await page.getByRole('button', { name: 'Change privacy preferences' }).click()
    await privacy.waitFor()
    await privacy.getByRole('button', { name: 'Privacy Policy' }).click()
    await webPage.waitFor()
    await settleAnimations(page)
    await browser.screenshot('back-page-over-panel')
    await historyBack(page)
    await webPage.waitFor({ state: 'detached' })
    // Looks once without waiting, so it has to follow the wait for the page's removal.
    assert.ok(await privacy.isVisible(), 'the panel stays under the page')
    await browser.screenshot('back-panel-left')
    await historyBack(page)
    await privacy.waitFor({ state: 'hidden' })

    const settings = page.getByRole('dialog', { name: 'Settings' })
    await openMenu(page)
    await page.getByRole('button', { name: 'Settings' }).click()
    await settings.waitFor()
    await historyBack(page)
    await settings.waitFor({ state: 'hidden' })
    // Closed as its close button closes it.
    await page.getByText('Settings saved successfully.').waitFor()

    assert.equal(page.url(), E2E.appUrl, 'still in the app')
    // Every layer has used up its own back by now. A leftover history entry would keep this one
    // inside the app, and the wait for the earlier address would time out.
    await historyBack(page)
    await page.waitForURL(before)
    assert.deepEqual(browser.errors, [])
  })
})
