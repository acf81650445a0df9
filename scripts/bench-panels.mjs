// What a user waits for after the first frame, in headless Chromium with the phone viewport
// (412 × 915 @ 2.625) and the CPU throttled: the first tap that the screen answers, counted from
// the navigation, against the baseline page in the same run (loads interleaved, app then peer);
// then, in the app's page, the first and second openings of its panels and language switches,
// each from the tap to the first frame that shows its outcome.
// usage: node scripts/bench-panels.mjs APP_URL PEER_URL [--runs 5] [--cpu 4]
// Prints JSON: per figure the median, min, max and every run.
//
// A tap is a mouse press and release at the control's centre. Its time is the press event's
// time stamp; a frame's time is read right after the browser produced it (a message posted from
// the frame's animation callback). The first tap is repeated on the "Choose Image from Gallery"
// button (the same MUI button on both pages) from the moment it is in the page until its ripple
// shows: that frame is when the first tap was answered.
import { execSync } from 'node:child_process'

import { chromium } from 'playwright-core'

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 ? args[at + 1] : fallback
}
const [appUrl, peerUrl] = args.filter(
  (arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--'),
)
if (!appUrl || !peerUrl) {
  console.error('usage: node scripts/bench-panels.mjs APP_URL PEER_URL [--runs 5] [--cpu 4]')
  process.exit(2)
}
const runs = Number(option('runs', '5'))
const cpu = Number(option('cpu', '4'))
const chromePath =
  process.env.CHROME_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim()

const FIRST_TAP_TEXT = 'Choose Image from Gallery'

// In the page before any of its scripts: the press times, and `__frameWhen`, which resolves with
// the time of the first frame in which each of the given checks holds (checks by name, below).
function pageProbe(firstTapText) {
  const visible = el => {
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true })
  }
  const dialog = name =>
    [...document.querySelectorAll('[role="dialog"]')].find(
      el => el.getAttribute('aria-label') === name && visible(el),
    )
  const titleRowIsRightToLeft = () => {
    const panel = document.querySelector('[role="dialog"][aria-label]:not([aria-hidden="true"])')
    const title = panel?.querySelector('h2')
    const close = panel?.querySelector('button')
    if (!title || !close) return undefined
    return close.getBoundingClientRect().left < title.getBoundingClientRect().left
  }
  const CHECKS = {
    // The ripple of a pressed button with the text: the press was handled.
    ripple: text =>
      [...document.querySelectorAll('.MuiTouchRipple-rippleVisible')].some(el =>
        el.closest('button')?.textContent?.includes(text),
      ),
    drawer: () => visible(document.querySelector('.MuiDrawer-paper nav')),
    dialog: name => Boolean(dialog(name)),
    // The open panel's title is this text.
    title: text =>
      [...document.querySelectorAll('[role="dialog"] h2')].some(
        el => el.textContent === text && visible(el),
      ),
    // The open panel's title row is laid out in this direction (close button before the title).
    layout: dir => titleRowIsRightToLeft() === (dir === 'rtl'),
  }
  window.__presses = []
  addEventListener('pointerdown', e => window.__presses.push(e.timeStamp), { capture: true })
  let frame = 0
  const countFrames = () => {
    frame++
    requestAnimationFrame(countFrames)
  }
  requestAnimationFrame(countFrames)
  /** For each [name, argument]: the time and frame number of the first frame in which it holds. */
  window.__frameWhen = (checks, timeoutMs = 10000) =>
    new Promise(resolve => {
      const found = checks.map(() => null)
      const started = performance.now()
      const look = () => {
        const now = frame
        const due = checks
          .map(([name, arg], i) => (found[i] === null && CHECKS[name](arg) ? i : -1))
          .filter(i => i >= 0)
        if (due.length) {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            for (const i of due) found[i] ??= { at: performance.now(), frame: now }
            if (found.every(Boolean)) resolve(found)
          }
          channel.port2.postMessage(0)
        }
        if (performance.now() - started > timeoutMs) resolve(found)
        else if (!found.every(Boolean)) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
  window.__firstTapText = firstTapText
}

const browser = await chromium.launch({
  executablePath: chromePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ],
})

async function openPage() {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    locale: 'en-US',
  })
  const page = await context.newPage()
  // The gallery pick of the first tap opens no dialog.
  page.on('filechooser', () => {})
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await page.addInitScript(pageProbe, FIRST_TAP_TEXT)
  return { context, page }
}

/** Taps the button with the text until the page answers; the answer's time from navigation. */
async function firstTap(url) {
  const { context, page } = await openPage()
  await page.goto(url, { waitUntil: 'commit' })
  const answered = page.evaluate(() =>
    window.__frameWhen([['ripple', window.__firstTapText]], 30000),
  )
  let result = null
  const deadline = Date.now() + 30000
  void answered.then(r => (result = r))
  while (!result && Date.now() < deadline) {
    const box = await page
      .getByRole('button', { name: FIRST_TAP_TEXT })
      .boundingBox({ timeout: 50 })
      .catch(() => null)
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    else await page.waitForTimeout(5)
  }
  const [ripple] = await answered
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  )
  const presses = await page.evaluate(() => window.__presses)
  const press = presses.filter(t => t <= ripple.at).at(-1)
  return {
    context,
    page,
    firstTapMs: ripple.at,
    fcpMs: fcp,
    afterFirstFrameMs: ripple.at - fcp,
    pressToAnswerMs: ripple.at - press,
    taps: presses.length,
  }
}

/** Taps `target` and times the first frames in which each of `checks` holds, from the press. */
async function tapAndTime(page, target, checks) {
  const pending = page.evaluate(c => {
    window.__pending = window.__frameWhen(c)
  }, checks)
  await pending
  const before = await page.evaluate(() => window.__presses.length)
  await target.click()
  const found = await page.evaluate(() => window.__pending)
  const press = await page.evaluate(n => window.__presses[n], before)
  if (found.some(f => f === null))
    throw new Error(`not seen after the tap: ${JSON.stringify(checks)}`)
  return found.map(f => ({ ms: f.at - press, frame: f.frame }))
}

async function settle(page) {
  // Transitions end, and the browser is idle (chunks fetched when idle have arrived).
  await page.waitForTimeout(600)
  await page.evaluate(() => new Promise(r => requestIdleCallback(() => r(), { timeout: 3000 })))
}

async function closePanel(page, title) {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Close' }).click()
  await settle(page)
}

/** Names of languages as the page's Intl gives them in a language. */
const languageName = (page, code, inLanguage) =>
  page.evaluate(
    ([c, l]) => new Intl.DisplayNames([l, 'en'], { type: 'language' }).of(c),
    [code, inLanguage],
  )

async function appPanels(page) {
  const figures = {}
  const time = async (name, target, checks) => {
    const found = await tapAndTime(page, target, checks)
    figures[name] = found[0].ms
    return found
  }
  await page.waitForLoadState('networkidle')
  await settle(page)
  const menuButton = page.getByRole('button', { name: 'Open Menu' })
  const menuEntry = name => page.getByRole('navigation').getByRole('button', { name })
  const closeMenu = async () => {
    await page.keyboard.press('Escape')
    await settle(page)
  }

  await time('menuFirstMs', menuButton, [['drawer']])
  await closeMenu()
  await time('menuSecondMs', menuButton, [['drawer']])
  await settle(page)
  await time('settingsFirstMs', menuEntry('Settings'), [['dialog', 'Settings']])
  await settle(page)
  await closePanel(page, 'Settings')
  await menuButton.click()
  await settle(page)
  await time('settingsSecondMs', menuEntry('Settings'), [['dialog', 'Settings']])
  await settle(page)
  await closePanel(page, 'Settings')

  const tuningButton = page.getByRole('button', { name: 'Open Model Tuning' })
  await time('tuningFirstMs', tuningButton, [['dialog', 'Model Tuning']])
  await settle(page)
  await closePanel(page, 'Model Tuning')
  await time('tuningSecondMs', tuningButton, [['dialog', 'Model Tuning']])
  await settle(page)
  await closePanel(page, 'Model Tuning')

  for (const [name, entry, title] of [
    ['contact', 'Report Bug', 'Contact'],
    ['privacy', 'Change privacy preferences', 'Privacy Preferences'],
  ]) {
    for (const which of ['First', 'Second']) {
      await menuButton.click()
      await settle(page)
      await time(`${name}${which}Ms`, menuEntry(entry), [['dialog', title]])
      await settle(page)
      await closePanel(page, title)
    }
  }

  // Language switches from the settings panel: English to German, German to Arabic, back to English.
  await menuButton.click()
  await settle(page)
  await menuEntry('Settings').click()
  await page.getByRole('dialog', { name: 'Settings' }).waitFor()
  await settle(page)
  const switchTo = async (name, from, code, title, dir) => {
    await page.getByRole('dialog').getByRole('combobox').click()
    await page.getByRole('listbox').waitFor()
    await settle(page)
    const option = page.getByRole('option', {
      name: await languageName(page, code, from),
      exact: true,
    })
    // The layout is timed where the direction changes.
    const checks = dir
      ? [
          ['title', title],
          ['layout', dir],
        ]
      : [['title', title]]
    const [text, layout] = await tapAndTime(page, option, checks)
    figures[`${name}TextMs`] = text.ms
    if (layout) {
      figures[`${name}LayoutMs`] = layout.ms
      figures[`${name}LayoutFramesAfterText`] = layout.frame - text.frame
    }
    await page.getByRole('listbox').waitFor({ state: 'detached' })
    await settle(page)
  }
  await switchTo('german', 'en', 'de', GERMAN_SETTINGS, null)
  await switchTo('arabic', 'de', 'ar', ARABIC_SETTINGS, 'rtl')
  await switchTo('english', 'ar', 'en', 'Settings', 'ltr')
  return figures
}

// The settings panel's title in the two languages switched to.
const GERMAN_SETTINGS = 'Einstellungen'
const ARABIC_SETTINGS = 'الإعدادات'

const median = xs => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return null
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const summary = list => {
  const keys = [...new Set(list.flatMap(x => Object.keys(x)))]
  const of = k => list.map(x => x[k])
  return Object.fromEntries(
    keys.map(k => {
      const xs = of(k).filter(Number.isFinite)
      return [k, { median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: of(k) }]
    }),
  )
}

const app = []
const peer = []
const failures = []
for (let round = -1; round < runs; round++) {
  for (const [url, into, panels] of [
    [appUrl, app, true],
    [peerUrl, peer, false],
  ]) {
    const { context, page, ...tap } = await firstTap(url)
    try {
      const figures = panels ? { ...tap, ...(await appPanels(page)) } : tap
      if (round >= 0) into.push(figures)
    } catch (error) {
      failures.push(`${url} round ${round}: ${error.message.split('\n')[0]}`)
      if (round >= 0) into.push(tap)
    } finally {
      await context.close()
    }
  }
}
await browser.close()
console.log(
  JSON.stringify(
    { cpu, runs, warmup: 1, app: summary(app), peer: summary(peer), failures },
    null,
    1,
  ),
)
