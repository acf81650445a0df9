// The main screen as a phone's user sees it: controls that never cover one another, message bars
// that leave the controls free, tooltips that a tap does not leave behind, readable bars in both
// themes, and the app's icon.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'

import type { Page } from 'playwright-core'

import {
  resizeTo,
  settleAfterFrames,
  settleAnimations,
  sharedBrowser,
  showColorizedResult,
  waitForAnonymousSignIn,
  waitUntil,
} from './browser.ts'
import { appLink, E2E, setCloudBehaviour, TEST_PICTURE } from './env.ts'

/**
 * Edges in CSS pixels, measured from the viewport's top left corner as getBoundingClientRect gives
 * them. The name serves the failure messages.
 */
interface Rect {
  name: string
  left: number
  top: number
  right: number
  bottom: number
}

const PORTRAIT = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
  { width: 480, height: 854 },
]
const LANDSCAPE = [
  { width: 915, height: 412 },
  { width: 854, height: 480 },
]
/**
 * Portrait sizes come first, so a loop over the list turns the screen to landscape once.
 */
const VIEWPORTS = [...PORTRAIT, ...LANDSCAPE]

/** Every control over the picture that is on screen, by its accessible name. */
async function controls(page: Page): Promise<Rect[]> {
  // The callback is sent to the page as source text, so it cannot call this module's functions.
  // The Rect type may be used, since types are gone at run time.
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="main-body"]')
    // An empty list would pass the overlap check unnoticed, but bodyRect, which the layout and bar
    // checks also call, throws when the main body is missing.
    if (!body) return []
    const found: Rect[] = []
    const add = (name: string, element: Element) => {
      const box = element.getBoundingClientRect()
      // An element with display: none, or inside one, has an empty box.
      if (box.width === 0 || box.height === 0) return
      // A hidden element keeps its box, so the size test above does not catch it. Visibility is
      // inherited, so the computed value also covers a hidden ancestor.
      if (getComputedStyle(element).visibility === 'hidden') return
      found.push({ name, left: box.left, top: box.top, right: box.right, bottom: box.bottom })
    }
    for (const button of body.querySelectorAll('button')) {
      // Panels over the picture are closed and out of the layout; only the controls count.
      if (button.closest('[data-testid^="overlay "], [data-testid="share-panel"]')) continue
      add(button.getAttribute('aria-label') ?? button.textContent ?? '?', button)
    }
    // The switch role sits on a small part inside the control. The surrounding Paper is measured
    // instead, as that is the area the user sees taken up.
    for (const toggle of body.querySelectorAll('[role="switch"]')) {
      add(
        'switch ' + (toggle.closest('label')?.textContent ?? ''),
        toggle.closest('.MuiPaper-root')!,
      )
    }
    const spinner = body.querySelector('[role="progressbar"]')
    if (spinner) add('spinner', spinner)
    return found
  })
}

async function bodyRect(page: Page): Promise<Rect> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="main-body"]')!.getBoundingClientRect()
    return { name: 'body', left: box.left, top: box.top, right: box.right, bottom: box.bottom }
  })
}

/**
 * The comparisons are strict, so rectangles that merely share an edge do not overlap: with a.right
 * = 100 and b.left = 100, b.left < a.right is false.
 */
const overlap = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * Rounding is for reading alone; the overlap test uses the exact edges. A collision of less than a
 * pixel can therefore be printed with edges that seem just to touch.
 */
const describeRect = (r: Rect) =>
  `${r.name} [${Math.round(r.left)},${Math.round(r.top)} – ${Math.round(r.right)},${Math.round(r.bottom)}]`

/** Pairs of rectangles that overlap. */
function collisions(rects: Rect[]): string[] {
  const found: string[] = []
  // The inner loop starts after i, so no rectangle meets itself and a pair is reported once: three
  // rectangles give the pairs 0-1, 0-2 and 1-2.
  for (let i = 0; i < rects.length; i++) {
    for (let j = i + 1; j < rects.length; j++) {
      if (overlap(rects[i], rects[j])) {
        found.push(`${describeRect(rects[i])} covers ${describeRect(rects[j])}`)
      }
    }
  }
  return found
}

/** The message bar on screen: its edges, or null while there is none. */
async function messageBar(page: Page): Promise<Rect | null> {
  return page.evaluate(() => {
    const bar = document.querySelector('.MuiSnackbar-root')
    if (!bar) return null
    const box = bar.getBoundingClientRect()
    return { name: 'bar', left: box.left, top: box.top, right: box.right, bottom: box.bottom }
  })
}

/** The tooltips on screen, by their text. */
async function tooltips(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tooltip"]')]
      .filter(tip => {
        // A tooltip that is partly faded in or out still counts as on screen; it drops out when
        // its opacity reaches exactly 0 or its box is empty.
        const box = tip.getBoundingClientRect()
        return box.width > 0 && getComputedStyle(tip).opacity !== '0'
      })
      .map(tip => tip.textContent ?? ''),
  )
}

/** Foreground and background of a bar's parts, as the page renders them, with their contrast. */
async function barContrasts(page: Page): Promise<{ part: string; ratio: number }[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    // Reads the numbers out of a computed rgb() or rgba() colour. "rgb(0, 0, 0)" has no fourth
    // number and gets alpha 1; "rgba(0, 0, 0, 0.87)" keeps 0.87.
    const parse = (css: string): Rgba => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, a]
    }
    // Blends a translucent colour onto an opaque one; the result is opaque. Black at alpha 0.87
    // over white gives 0 × 0.87 + 255 × 0.13, about 33 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3]
      return [0, 1, 2].map(i => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba
    }
    // Relative luminance as WCAG uses it: each sRGB channel is made linear, then weighted. The
    // weights add up to 1, so black gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
    // on black gives 1.05 / 0.05 = 21, the highest ratio there is.
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (light + 0.05) / (dark + 0.05)
    }
    /** The colour behind an element: the first opaque background up its ancestors. */
    const backgroundOf = (element: Element): Rgba => {
      // The layers run from the element outwards. Fully transparent backgrounds add nothing and
      // are left out, and the walk ends at an opaque one, since nothing behind it shows through.
      const layers: Rgba[] = []
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor)
        if (colour[3] > 0) layers.push(colour)
        if (colour[3] >= 1) break
      }
      // Blending starts at the outermost layer and works inwards. White stands in for the bare
      // page when no ancestor is opaque; an opaque outermost layer replaces it entirely.
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1])
    }
    // Error bars are built from MuiAlert parts and plain bars from MuiSnackbarContent parts. Parts
    // that are not on screen are skipped below, so one list serves both kinds.
    const parts: [string, string][] = [
      ['error bar text', '.MuiAlert-message'],
      ['error bar icon', '.MuiAlert-icon'],
      ['error bar close', '.MuiAlert-action button'],
      ['bar text', '.MuiSnackbarContent-message'],
      ['bar close', '.MuiSnackbarContent-action button'],
    ]
    const found: { part: string; ratio: number }[] = []
    for (const [part, selector] of parts) {
      const element = document.querySelector(`.MuiSnackbar-root ${selector}`)
      if (!element) continue
      const background = backgroundOf(element)
      // The text colour may itself be translucent, so it is blended onto its background first; the
      // ratio needs the colour that is really seen.
      const colour = over(parse(getComputedStyle(element).color), background)
      found.push({ part, ratio: Math.round(ratio(colour, background) * 100) / 100 })
    }
    return found
  })
}

/** Presses a finger on an element's middle, and lifts it on `lift()`. */
async function press(page: Page, name: string, selector: string) {
  // The middle is taken from the box at this moment, so the layout has to be at rest before the
  // press.
  const box = await page.locator(selector).first().boundingBox()
  assert.ok(box, `${name} is on screen`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's tap puts the finger down and lifts it at once. Holding it down takes the raw
  // touch events of the DevTools protocol, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The caller must run this function: until then the finger stays down and the protocol session
  // stays attached. The touchEnd event takes an empty list of points.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

describe('the main screen on a phone', () => {
  const browser = sharedBrowser({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    touch: true,
  })

  /** Checks every viewport: no control over another, all inside the body. */
  async function checkLayout(state: string): Promise<string[]> {
    const { page } = browser
    // Problems are collected instead of thrown, so one run reports all viewports and the callers
    // can join the lists of several states.
    const problems: string[] = []
    for (const viewport of VIEWPORTS) {
      await resizeTo(page, viewport)
      const rects = await controls(page)
      const body = await bodyRect(page)
      const label = `${state} at ${viewport.width}x${viewport.height}`
      await browser.screenshot(`layout-${state}-${viewport.width}x${viewport.height}`)
      for (const problem of collisions(rects)) problems.push(`${label}: ${problem}`)
      for (const rect of rects) {
        // The bounds are inclusive: a control may lie flush with the body's edge.
        const inside =
          rect.left >= body.left &&
          rect.right <= body.right &&
          rect.top >= body.top &&
          rect.bottom <= body.bottom
        if (!inside) problems.push(`${label}: ${describeRect(rect)} leaves the screen`)
      }
    }
    // Puts back the size the browser was opened with, as the steps and tests that follow use the
    // same page.
    await page.setViewportSize({ width: 412, height: 915 })
    return problems
  }

  it('lays out every state without one control covering another', async () => {
    const { page } = browser
    await setCloudBehaviour({ pollsBeforeReady: 0 })
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Choose Image from Gallery' }).waitFor()
    const problems = await checkLayout('start')

    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    problems.push(...(await checkLayout('source')))

    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Colorize' }).click()
    // Without exact, the name matches as a part of longer names, so "Save" would also find the
    // header's "Save Image" button.
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 })
    problems.push(...(await checkLayout('result')))
    assert.deepEqual(problems, [])
  })

  const showResult = () => showColorizedResult(browser.page)

  /** Checks every viewport: the bar on screen covers no control. */
  async function checkBar(state: string, showBar: () => Promise<void>): Promise<string[]> {
    const { page } = browser
    const problems: string[] = []
    for (const viewport of VIEWPORTS) {
      await resizeTo(page, viewport)
      // The bar is asked for after the resize, so that it is measured as laid out at this size.
      await showBar()
      await settleAfterFrames(page)
      const bar = await messageBar(page)
      const label = `${state} at ${viewport.width}x${viewport.height}`
      await browser.screenshot(`bar-${state}-${viewport.width}x${viewport.height}`)
      // A missing bar is itself a problem. Without this case a bar that never came would pass as
      // one that covers nothing.
      if (!bar) {
        problems.push(`${label}: no bar`)
        continue
      }
      const body = await bodyRect(page)
      if (bar.bottom > body.bottom || bar.top < body.top) {
        problems.push(`${label}: ${describeRect(bar)} leaves the body`)
      }
      for (const control of await controls(page)) {
        if (overlap(bar, control)) problems.push(`${label}: bar covers ${describeRect(control)}`)
      }
    }
    await page.setViewportSize({ width: 412, height: 915 })
    return problems
  }

  it('floats message bars above the controls at the bottom', async () => {
    const { page } = browser
    await showResult()
    // A plain bar over the result: the save button's own "saved" message.
    const problems = await checkBar('result', async () => {
      // Saving again at each size brings up a bar each time, so one bar need not last through all
      // five viewports.
      await page.getByRole('button', { name: 'Save', exact: true }).click()
      await page.getByText(/Image saved successfully as/).waitFor()
    })

    // An error bar over a picture whose colorization failed: the colorize button is back.
    await setCloudBehaviour({
      failures: { 'newImage-callable-new': { code: 'INTERNAL', message: 'model crashed' } },
    })
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByText(/model crashed/).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    // Nothing shows the error bar again here, so the one already on screen has to last through all
    // the sizes; if it goes, the check reports "no bar".
    problems.push(...(await checkBar('error', async () => {})))
    assert.deepEqual(problems, [])
  })

  it('shows a tooltip on a long press only, and takes it away when the finger lifts', async () => {
    const { page } = browser
    await showResult()
    await settleAnimations(page)
    const taps: [string, string][] = [
      ['Share Image', 'header button[aria-label="Share Image"]'],
      ['Save Image', 'header button[aria-label="Save Image"]'],
      ['Open Model Tuning', 'button[aria-label="Open Model Tuning"]'],
    ]
    const seen: string[] = []
    // A tap as the touch screen sends it, and the mouse events a phone's browser sends after it.
    for (const how of ['tap', 'click'] as const) {
      for (const [name, selector] of taps) {
        await page.locator(selector).first()[how]()
        // The moments looked at: just after the tap, at the long press's delay, and well after it.
        let waited = 0
        // The waits count from the tap, not from one another: the sleeps are 150, then 550, then
        // 1100 ms. Reading the tooltips takes a little time on top.
        for (const wait of [150, 700, 1800]) {
          await sleep(wait - waited)
          waited = wait
          for (const tip of await tooltips(page))
            seen.push(`${tip} ${wait} ms after a ${how} on ${name}`)
        }
        await browser.screenshot(`${how}-${name.replaceAll(' ', '-')}`)
        // Back to the bare screen: the share panel and the tuning panel close again.
        // The open share list lies over the icon's place, so a finger there closes it.
        if (name === 'Share Image') {
          const icon = await page.locator(selector).first().boundingBox()
          assert.ok(icon)
          await page.touchscreen.tap(icon.x + icon.width / 2, icon.y + icon.height / 2)
        }
        if (name === 'Open Model Tuning')
          await page.getByRole('dialog').getByRole('button', { name: 'Close' }).tap()
        await settleAnimations(page)
      }
    }
    // Checked before the long press below, which is meant to bring up a tooltip.
    assert.deepEqual(seen, [])

    const lift = await press(page, 'the tuning button', 'button[aria-label="Open Model Tuning"]')
    await waitUntil(async () => (await tooltips(page)).length > 0, 'a tooltip', { timeoutMs: 5000 })
    assert.deepEqual(await tooltips(page), ['Open Model Tuning'])
    await browser.screenshot('long-press-tuning')
    await lift()
    // Gone within a second, well before a tooltip's usual leave delay of 1.5 s.
    await waitUntil(async () => (await tooltips(page)).length === 0, 'the tooltip to go', {
      timeoutMs: 1000,
      intervalMs: 50,
    }).catch(() => {})
    // The wait above swallows its timeout, so a tooltip that stays fails here, where the message
    // shows its text.
    assert.deepEqual(await tooltips(page), [])
  })

  it('gives every message bar WCAG AA contrast in the light and the dark theme', async () => {
    const { page } = browser
    const low: string[] = []
    // Both themes are measured on the same bar, switched in place through the emulated colour
    // scheme, so the bar has to stay up during the whole check.
    const check = async (bar: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme })
        await settleAfterFrames(page)
        await browser.screenshot(`contrast-${bar}-${colorScheme}`)
        const parts = await barContrasts(page)
        // With no bar, or with selectors that match nothing, there would be no ratio to fail.
        // Asking for at least two measured parts keeps such a run from passing.
        assert.ok(parts.length >= 2, `${bar} in ${colorScheme}: ${JSON.stringify(parts)}`)
        for (const { part, ratio } of parts) {
          // Text needs 4.5:1; an icon or a close button, 3:1.
          const needed = part.endsWith('text') ? 4.5 : 3
          if (ratio < needed) low.push(`${part} in ${colorScheme}: ${ratio}:1`)
        }
      }
      // Back to light, so that the next bar is brought up under the same theme as the first.
      await page.emulateMedia({ colorScheme: 'light' })
    }
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    await waitForAnonymousSignIn(page)
    // A plain bar that stays, with its close button: the request waits for a result.
    await setCloudBehaviour({ neverReady: true })
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByText('Colorizing...').waitFor({ timeout: 30_000 })
    await check('plain')
    // An error bar: offline, the request cannot start.
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    // The network goes off after the page has loaded, since loading needs it.
    await browser.context.setOffline(true)
    try {
      await page.getByRole('button', { name: 'Colorize' }).click()
      await page.getByText('No internet connection available.').waitFor()
      await check('error')
    } finally {
      // The context is shared with the test after this one, which loads a page, so the network
      // must come back even when a check fails.
      await browser.context.setOffline(false)
    }
    assert.deepEqual(low, [])
  })

  it('names an icon of its own that the web build serves as a picture', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    // The href property gives the resolved, absolute address where the attribute may be relative,
    // so the requests below can use it as it is.
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel~="icon"]')].map(
        link => (link as HTMLLinkElement).href,
      ),
    )
    assert.ok(icons.length > 0)
    for (const address of [...icons, new URL('assets/icon.webp', E2E.appUrl).href]) {
      const response = await page.request.get(address)
      assert.equal(response.status(), 200, address)
      // The status alone is not enough: a server that answers unknown paths with the app's HTML
      // page would also return 200. The content type shows that a picture came back.
      assert.match(response.headers()['content-type'] ?? '', /^image\/(png|webp)/, address)
    }
  })
})
