/*
 * Checks in a real browser that the app starts, that its origin can reach the local cloud, that
 * the test images page works, and that the app bar looks the same before and after the scripts
 * run. The first group shares one browser session, whose hooks reset the cloud and check for
 * leftover page errors after each test. The first-frame tests open a browser of their own for each
 * colour scheme, so they check the errors and close it themselves.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { openBrowser, sharedBrowser } from './browser.ts'
import { E2E } from './env.ts'

describe('the served app', () => {
  const browser = sharedBrowser()

  it('loads with the title Brindlewick and no uncaught error', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    // A missing root element counts as zero children, so the wait goes on until it times out
    // instead of throwing.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0)
    assert.equal(await page.title(), 'Brindlewick')
    await browser.screenshot('app-start')
    assert.deepEqual(browser.errors, [])
  })

  it("reaches every part of the local cloud from the app's origin", async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    // Cross-origin requests as the SDK makes them: a refusal must arrive as a readable status,
    // not as a CORS failure.
    const answers = await page.evaluate(async cloud => {
      // A fetch that CORS or the network stops rejects without a status. Returning the error as
      // text puts it into the final comparison, where it shows up beside the expected number.
      const status = async (address: string, init?: RequestInit) => {
        try {
          return (await fetch(address, init)).status
        } catch (error) {
          return String(error)
        }
      }
      return {
        probe: await status(`${cloud}/public/demo-brindlewick-colorize-eu/input/rosebw.jpg`, {
          method: 'HEAD',
        }),
        metadata: await status(
          `${cloud}/v0/b/demo-brindlewick-colorize-eu/o/${encodeURIComponent('input/x-y.png')}`,
          { headers: { Authorization: 'Firebase not-a-token' } },
        ),
        callable: await status(`${cloud}/demo-brindlewick/europe-west1/newImage-callable-new`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer not-a-token' },
          body: JSON.stringify({ data: { fileurl: 'gs://demo-brindlewick-colorize-eu/input/x' } }),
        }),
      }
    }, E2E.cloudOrigin)
    // The probe sends no token and must succeed; the other two send a made-up token and must be
    // refused. Their Authorization header also makes the browser send a preflight first, so the
    // 401 is readable only if the cloud answers that too.
    assert.deepEqual(answers, { probe: 200, metadata: 401, callable: 401 })
  })

  it('shows the test images page with pictures that open through the colorize scheme', async () => {
    const { page } = browser
    await page.goto(`${E2E.cloudOrigin}/web/testimages?lang=en`, { waitUntil: 'load' })
    // An image that failed to load also counts as complete, so the natural width is what tells a
    // decoded picture from a broken one.
    const pictures = await page.$$eval('a[href^="colorize://"] img', (images: HTMLImageElement[]) =>
      images.map(img => ({ loaded: img.complete && img.naturalWidth > 0, src: img.src })),
    )
    // Without this, a page with no pictures would pass the next check, which only looks for
    // unloaded ones.
    assert.ok(pictures.length >= 2, 'at least two test pictures')
    assert.deepEqual(
      pictures.filter(p => !p.loaded),
      [],
    )
    await browser.screenshot('test-images')
  })
})

// The page's own markup draws the app bar before any script runs; the app's bar must then take its
// place without a jump in colour, height or title.
describe('the first frame', () => {
  // Measures either bar with the same code, so the two results can be compared whole. The title's
  // position is rounded to whole pixels, which absorbs small sub-pixel differences; the height is
  // compared exactly.
  const bar = (page: Page, selector: string) =>
    page.$eval(selector, element => {
      const box = element.getBoundingClientRect()
      const title = element.querySelector('h1')!.getBoundingClientRect()
      const style = getComputedStyle(element)
      return {
        background: style.backgroundColor,
        colour: getComputedStyle(element.querySelector('h1')!).color,
        height: box.height,
        titleLeft: Math.round(title.left),
        titleTop: Math.round(title.top),
        page: getComputedStyle(document.body).backgroundColor,
      }
    })

  for (const [colorScheme, background, colour] of [
    ['light', 'rgb(67, 85, 185)', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(186, 195, 255)', 'rgb(8, 33, 138)'],
  ] as const) {
    it(`shows the app bar in the ${colorScheme} theme before the app and keeps it`, async () => {
      const browser = await openBrowser({ colorScheme })
      try {
        const { page } = browser
        // Must be set before the page is opened: with the scripts aborted, the bar from the markup
        // stays in place to be measured.
        await page.route('**/*.{js,tsx,ts}', route => route.abort())
        await page.goto(E2E.appUrl, { waitUntil: 'load' })
        const first = await bar(page, '.start-shell header')
        assert.equal(first.background, background)
        assert.equal(first.colour, colour)
        await browser.screenshot(`first-frame-${colorScheme}`)

        // The pattern must equal the one given to route, or the scripts would stay blocked after
        // the reload.
        await page.unroute('**/*.{js,tsx,ts}')
        await page.reload({ waitUntil: 'load' })
        await page.locator('header.MuiAppBar-root').waitFor()
        assert.deepEqual(await bar(page, 'header.MuiAppBar-root'), first)
        assert.deepEqual(browser.errors, [])
      } finally {
        await browser.close()
      }
    })
  }
})
