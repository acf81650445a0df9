// The panels over the main screen as a phone's user meets them: one at a time, nothing lying over
// their controls, a share list that a tap beside closes without pressing what is under it, panels
// and controls that keep together on a screen turned on its side, and a web page's way back that
// points the reading direction's way.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'

import {
  resizeTo,
  settleAfterFrames,
  settleAnimations,
  sharedBrowser,
  showColorizedResult,
  startInLanguage,
} from './browser.ts'

const VIEWPORTS = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]
const PORTRAIT = { width: 412, height: 915 }

interface Box {
  x: number
  y: number
  width: number
  height: number
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 })

/** The panels the user opens, each with the way to open it and its dialog's title. */
const PANELS = [
  { name: 'settings', title: 'Settings', open: fromMenu('Settings') },
  { name: 'tuning', title: 'Model Tuning', open: tap('button[aria-label="Open Model Tuning"]') },
  { name: 'contact', title: 'Contact', open: fromMenu('Report Bug') },
  { name: 'privacy', title: 'Privacy Preferences', open: fromMenu('Change privacy preferences') },
]

type PanelEntry = (typeof PANELS)[number]

/** Opens a panel and waits until it stands still. */
async function openPanel(page: Page, panel: PanelEntry): Promise<Locator> {
  await panel.open(page)
  const dialog = page.getByRole('dialog', { name: panel.title })
  await dialog.waitFor()
  await settleAnimations(page)
  return dialog
}

function fromMenu(entry: string) {
  return async (page: Page) => {
    await page.getByRole('button', { name: 'Open Menu' }).tap()
    await page.getByRole('navigation').waitFor()
    await settleAnimations(page)
    await page.getByRole('navigation').getByRole('button', { name: entry }).tap()
    await page.getByRole('navigation').waitFor({ state: 'detached' })
  }
}

function tap(selector: string) {
  return async (page: Page) => page.locator(selector).first().tap()
}

/** A tap where a finger lands: on whatever is on top at that point. */
async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y)
  await settleAfterFrames(page)
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox()
  assert.ok(box, `${selector} is on screen`)
  return box
}

/** Brings back the controls over the picture when a tap has hidden them. */
async function showControls(page: Page): Promise<void> {
  const button = page.locator('button[aria-label="Open Model Tuning"]')
  // A hidden control may stay in the page.
  if (await button.isVisible()) return
  const body = await boxOf(page, '[data-testid="main-body"]')
  await tapAt(page, { x: body.x + 4, y: body.y + body.height / 2 })
  await button.waitFor()
}

/** What is open over the picture: the panels by title, and the share list. */
async function openPanels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll('[role="dialog"]')]
      .filter(dialog => dialog.getBoundingClientRect().width > 0)
      .map(dialog => dialog.getAttribute('aria-label') ?? '?')
    const share = document.querySelector('[data-testid="share-panel"]')
    if (share?.getAttribute('aria-hidden') === 'false') open.push('share list')
    return open
  })
}

/** Closes whatever is open: the share list as its icon does, each panel by its close button. */
async function closePanels(page: Page): Promise<void> {
  if ((await page.getByTestId('share-panel').getAttribute('aria-hidden')) === 'false')
    await tapAt(page, centre(await boxOf(page, 'header button[aria-label="Share Image"]')))
  for (const dialog of await page.getByRole('dialog').all()) {
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: 'Close' }).first().tap()
  }
  await settleAnimations(page)
  assert.deepEqual(await openPanels(page), [])
}

async function dismissBars(page: Page): Promise<void> {
  for (const close of await page.locator('.MuiSnackbar-root button').all()) await close.tap()
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' })
}

/**
 * The controls of the open dialog that something else lies over: each is scrolled into view and
 * looked at in its middle and near both ends, where a finger on it would land.
 */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find(
      element => element.getBoundingClientRect().width > 0,
    )
    if (!dialog) return ['no dialog']
    const found: string[] = []
    const controls = dialog.querySelectorAll(
      'button, .MuiSlider-root, [role="combobox"], .MuiSwitch-root, .MuiInputBase-root, a[href]',
    )
    for (const control of controls) {
      control.scrollIntoView({ block: 'nearest' })
      const box = control.getBoundingClientRect()
      if (box.width === 0) continue
      const y = box.top + box.height / 2
      for (const x of [box.left + 3, box.left + box.width / 2, box.right - 3]) {
        const top = document.elementFromPoint(x, y)
        if (top && dialog.contains(top)) continue
        const name =
          control.getAttribute('aria-label') ??
          control.textContent?.trim().slice(0, 30) ??
          control.className
        const over = top ? (top.getAttribute('aria-label') ?? top.tagName) : 'nothing'
        found.push(`${name} at ${Math.round(x)},${Math.round(y)} lies under ${over}`)
      }
    }
    return found
  })
}

/**
 * Whether an arrow icon, light on the app bar, points right: its head, where most of it is drawn,
 * is right of its middle.
 */
async function arrowPointsRight(png: Buffer): Promise<boolean> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true })
  const background = data[0]
  let mass = 0
  let moment = 0
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const weight = Math.max(0, data[y * info.width + x] - background)
      mass += weight
      moment += weight * (x + 0.5)
    }
  }
  assert.ok(mass > 0, 'the arrow is drawn')
  return moment / mass > info.width / 2
}

describe('the panels over the main screen', () => {
  const browser = sharedBrowser({ viewport: PORTRAIT, touch: true }, session =>
    session.page.setViewportSize(PORTRAIT),
  )

  /** A result on screen, and no message bar left over it. */
  async function showResult(): Promise<void> {
    await showColorizedResult(browser.page)
    await browser.page.getByText('Image colorized successfully.').waitFor({ state: 'hidden' })
  }

  async function atEachViewport(run: (label: string) => Promise<void>): Promise<void> {
    for (const viewport of VIEWPORTS) {
      await resizeTo(browser.page, viewport)
      await run(`${viewport.width}x${viewport.height}`)
    }
  }

  it('opens one panel at a time, whatever is tapped while one is open', async () => {
    const { page } = browser
    await showResult()
    const problems: string[] = []
    await atEachViewport(async size => {
      const tuningButton = centre(await boxOf(page, 'button[aria-label="Open Model Tuning"]'))
      const shareIcon = centre(await boxOf(page, 'header button[aria-label="Share Image"]'))
      for (const panel of PANELS) {
        await openPanel(page, panel)
        for (const [what, point] of [
          ['the tuning button', tuningButton],
          ['the share icon', shareIcon],
        ] as const) {
          await tapAt(page, point)
          const open = await openPanels(page)
          if (open.length > 1) problems.push(`${size}: ${panel.name}, then ${what}: ${open}`)
          await browser.screenshot(`panels-${panel.name}-then-${what.split(' ')[1]}-${size}`)
        }
        await closePanels(page)
        // A tap beside the contact form hides the controls behind it; a tap brings them back.
        await showControls(page)
      }
    })
    assert.deepEqual(problems, [])
  })

  it('leaves every control of an open panel free, and a tap on a slider keeps the panel', async () => {
    const { page } = browser
    await showResult()
    const problems: string[] = []
    await atEachViewport(async size => {
      for (const panel of PANELS) {
        const dialog = await openPanel(page, panel)
        await browser.screenshot(`panel-${panel.name}-${size}`)
        // The bar that closing the previous panel left is put away first: where bars stand is
        // the bar tests' matter.
        await dismissBars(page)
        for (const problem of await coveredControls(page))
          problems.push(`${size} ${panel.name}: ${problem}`)
        // A finger at a slider's far end sets its highest value and nothing else.
        for (const slider of await dialog.locator('.MuiSlider-root').all()) {
          await slider.scrollIntoViewIfNeeded()
          const box = await slider.boundingBox()
          assert.ok(box)
          await tapAt(page, { x: box.x + box.width - 2, y: box.y + box.height / 2 })
          if (!(await dialog.isVisible())) {
            problems.push(`${size} ${panel.name}: a tap on a slider's end closed the panel`)
            await openPanel(page, panel)
          }
        }
        await closePanels(page)
      }
    })
    assert.deepEqual(problems, [])
  })

  it('closes the share list on a tap beside it, which presses nothing', async () => {
    const { page } = browser
    await showResult()
    const problems: string[] = []
    await atEachViewport(async size => {
      const beside = [
        ['the save button', centre(await boxOf(page, 'button:text-is("Save")'))],
        ['the menu icon', centre(await boxOf(page, 'button[aria-label="Open Menu"]'))],
        ['the tuning button', centre(await boxOf(page, 'button[aria-label="Open Model Tuning"]'))],
      ] as const
      for (const [what, point] of beside) {
        await page.locator('header button[aria-label="Share Image"]').tap()
        await settleAnimations(page)
        assert.deepEqual(await openPanels(page), ['share list'])
        if (what === 'the save button') await browser.screenshot(`share-list-${size}`)
        await tapAt(page, point)
        const open = await openPanels(page)
        if (open.length) problems.push(`${size}: a tap on ${what} left ${open} open`)
        const drawer = await page.getByRole('navigation').count()
        const saved = await page.getByText(/Image saved successfully/).count()
        if (drawer || saved) problems.push(`${size}: a tap on ${what} pressed it`)
        await closePanels(page)
      }
    })
    assert.deepEqual(problems, [])
  })

  it('keeps controls and panels together on a screen turned on its side', async () => {
    const { page } = browser
    await showResult()
    const problems: string[] = []
    await atEachViewport(async size => {
      const { width, height } = page.viewportSize()!
      // The controls stand in a column no wider than the screen held upright, over the picture;
      // only the close button keeps to the screen's edge, as in portrait.
      const column = Math.min(width, height)
      const spans = await page.evaluate(() => {
        const body = document.querySelector('[data-testid="main-body"]')!
        const boxes = [...body.querySelectorAll('button, .MuiPaper-root')]
          .filter(
            element =>
              !element.closest('[data-testid^="overlay "], [data-testid="share-panel"]') &&
              element.getAttribute('aria-label') !== 'Close',
          )
          .map(element => element.getBoundingClientRect())
          .filter(box => box.width > 0)
        const chips = [...document.querySelectorAll('[data-testid="tune-values"] button')].map(
          chip => chip.getBoundingClientRect(),
        )
        const span = (list: DOMRect[]) => ({
          left: Math.min(...list.map(box => box.left)),
          right: Math.max(...list.map(box => box.right)),
        })
        return { controls: span(boxes), chips: span(chips) }
      })
      const middle = width / 2
      for (const [what, span] of Object.entries(spans)) {
        if (span.left < middle - column / 2 - 1 || span.right > middle + column / 2 + 1)
          problems.push(
            `${size}: the ${what} span ${span.left}–${span.right}, wider than ${column}`,
          )
      }
      await browser.screenshot(`controls-${size}`)

      const dialog = await openPanel(page, PANELS[0])
      const box = await dialog.boundingBox()
      assert.ok(box)
      if (box.width > 600 || box.width > width * 0.9 + 1)
        problems.push(`${size}: the settings panel is ${box.width} wide`)
      await browser.screenshot(`panel-width-${size}`)
      await closePanels(page)
    })
    assert.deepEqual(problems, [])
  })

  const startIn = (language: string, country: string) =>
    startInLanguage(browser.page, language, country)

  /** Opens the test-images page and tells where its back button stands and points. */
  async function backButtonOfTestImages(label: string): Promise<{ side: string; points: string }> {
    const { page } = browser
    await page.getByRole('button', { name: label }).tap()
    await page.locator('iframe').waitFor()
    await settleAnimations(page)
    // The web page's own app bar, over the main screen's.
    const back = page.locator('header').last().locator('button').first()
    const box = await back.boundingBox()
    assert.ok(box)
    const points = (await arrowPointsRight(await back.locator('svg').screenshot()))
      ? 'right'
      : 'left'
    const side = centre(box).x > page.viewportSize()!.width / 2 ? 'right' : 'left'
    return { side, points }
  }

  it('points the web page screen back to the start edge, right in Arabic', async () => {
    const { page } = browser
    await startIn('en', 'US')
    assert.deepEqual(await backButtonOfTestImages('Try with test images'), {
      side: 'left',
      points: 'left',
    })
    await startIn('ar', 'EG')
    await page.waitForFunction(() => document.documentElement.dir === 'rtl')
    const problems: string[] = []
    await atEachViewport(async size => {
      const back = await backButtonOfTestImages('التجربة باستخدام صور الاختبار')
      await browser.screenshot(`web-page-ar-${size}`)
      if (back.side !== 'right' || back.points !== 'right')
        problems.push(`${size}: the back button stands ${back.side} and points ${back.points}`)
      await page.locator('header').last().locator('button').first().tap()
      await page.locator('iframe').waitFor({ state: 'detached' })
    })
    assert.deepEqual(problems, [])
  })
})
