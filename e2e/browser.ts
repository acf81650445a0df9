// Launches Debian's Chromium through playwright-core with a fresh profile for every session, and
// holds the set-up and the steps that the browser tests share.

import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, afterEach, before } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'

import { type BrowserContext, chromium, type Page } from 'playwright-core'

import { requireChromium } from './chromium.ts'
import { appLink, E2E, resetCloud, setCloudBehaviour, TEST_PICTURE } from './env.ts'

const SCREENSHOT_DIR =
  process.env.E2E_SCREENSHOT_DIR ??
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots')

// Keeps Chromium quiet and offline: no GPU, no QUIC, no first-run, update or sync traffic.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface BrowserSession {
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page, in order. */
  errors: string[]
  screenshot(name: string, page?: Page): Promise<string>
  close(): Promise<void>
}

export interface BrowserOptions {
  /** A phone-sized viewport unless told otherwise. */
  viewport?: { width: number; height: number }
  deviceScaleFactor?: number
  locale?: string
  /** A phone's touch screen: touch events, and a mobile viewport. */
  touch?: boolean
  colorScheme?: 'light' | 'dark'
}

export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const executablePath = requireChromium('set CHROME_PATH or run npm run test:e2e')
  const profile = mkdtempSync(path.join(tmpdir(), 'brindlewick-chromium-'))
  let context: BrowserContext
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      locale: options.locale ?? 'en-US',
      hasTouch: options.touch ?? false,
      isMobile: options.touch ?? false,
      colorScheme: options.colorScheme ?? 'light',
      timeout: 60_000,
    })
  } catch (error) {
    rmSync(profile, { recursive: true, force: true })
    throw error
  }
  context.setDefaultTimeout(15_000)
  // tsx compiles test files with esbuild's keepNames, which wraps functions inside
  // page.evaluate callbacks in a `__name` helper that pages lack.
  await context.addInitScript('globalThis.__name = globalThis.__name || (fn => fn)')
  const errors: string[] = []
  const watch = (page: Page) =>
    page.on('pageerror', error => errors.push(error.stack ?? String(error)))
  context.pages().forEach(watch)
  context.on('page', watch)
  const page = context.pages()[0] ?? (await context.newPage())

  return {
    context,
    page,
    errors,
    async screenshot(name, target = page) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      const file = path.join(SCREENSHOT_DIR, `${name}.png`)
      await target.screenshot({ path: file, fullPage: true })
      return file
    },
    async close() {
      await context.close().catch(() => {})
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * One browser for all tests of the enclosing `describe`: opened before the first, with the local
 * cloud reset, and closed after the last. After each test `cleanUp` runs, the cloud is reset, and
 * no uncaught error of the page may be left over. The session answered stands for the open one.
 */
export function sharedBrowser(
  options: BrowserOptions = {},
  cleanUp?: (session: BrowserSession) => Promise<void>,
): BrowserSession {
  let session: BrowserSession | undefined
  const open = () => {
    assert.ok(session, 'the browser is open')
    return session
  }
  before(async () => {
    // Earlier files may leave calls and objects behind.
    await resetCloud()
    session = await openBrowser(options)
  })
  afterEach(async () => {
    if (!session) return
    await cleanUp?.(session)
    await resetCloud()
    assert.deepEqual(session.errors.splice(0), [], 'no uncaught error of the page is left over')
  })
  after(async () => {
    await session?.close()
  })
  return {
    get context() {
      return open().context
    },
    get page() {
      return open().page
    },
    get errors() {
      return open().errors
    },
    screenshot: (name, page) => open().screenshot(name, page),
    close: () => open().close(),
  }
}

/**
 * A fresh browser, with a profile of its own, for each test of the enclosing `describe` that
 * calls `open`; closed after the test, and the local cloud reset.
 */
export function freshBrowserPerTest(): { open(options?: BrowserOptions): Promise<BrowserSession> } {
  let session: BrowserSession | undefined
  afterEach(async () => {
    await session?.close()
    session = undefined
    await resetCloud()
  })
  return {
    async open(options) {
      assert.equal(session, undefined, 'one browser per test')
      session = await openBrowser(options)
      return session
    },
  }
}

/**
 * Polls `check` until it finds what it looks for and answers that; fails naming `what` after
 * `timeoutMs`.
 */
export async function waitUntil<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  { timeoutMs = 20_000, intervalMs = 100 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = await check()
    if (found !== undefined && found !== false) return found
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms in vain for ${what}`)
    await sleep(intervalMs)
  }
}

/**
 * Resolves once the page's anonymous account is stored, which the auth SDK does right after it
 * has made the account its current user. The start-up signs in on the side, so a picture
 * colorized before then would go out without an account.
 */
export async function waitForAnonymousSignIn(page: Page, timeoutMs = 15_000): Promise<void> {
  await waitUntil(() => page.evaluate(hasStoredAuthUser), 'the anonymous sign-in', { timeoutMs })
}

async function hasStoredAuthUser(): Promise<boolean> {
  // Opening a database that does not exist would create it under the SDK's feet.
  const databases = await indexedDB.databases()
  if (!databases.some(db => db.name === 'firebaseLocalStorageDb')) return false
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const open = indexedDB.open('firebaseLocalStorageDb')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      try {
        const request = db
          .transaction('firebaseLocalStorage', 'readonly')
          .objectStore('firebaseLocalStorage')
          .getAllKeys()
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      } catch {
        resolve([])
      } finally {
        db.close()
      }
    }
  })
  return keys.some(key => String(key).startsWith('firebase:authUser:'))
}

/** Waits for the page's finite animations and transitions (slides, fades, ripples) to end. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(animation => animation.effect?.getTiming().iterations !== Infinity)
        .map(animation => animation.finished.catch(() => {})),
    ),
  )
}

/**
 * Waits two frames, by which the animations that a resize, a tap or a theme change starts have
 * begun, and then for them to end. Not for a page whose clock a test holds: its frames wait too.
 */
export async function settleAfterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>(resolve =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  )
  await settleAnimations(page)
}

/** Resizes the page and waits until it is laid out at the new size and still again. */
export async function resizeTo(
  page: Page,
  viewport: { width: number; height: number },
): Promise<void> {
  await page.setViewportSize(viewport)
  await page.waitForFunction(
    ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
    viewport,
  )
  await settleAfterFrames(page)
}

/**
 * Picks the local cloud's test picture from the gallery under `name` and waits for its colorize
 * button. Unlike the maker's demo pictures, a picked picture is colorized with ads.
 */
export async function pickFromGallery(page: Page, name = 'picked.jpg'): Promise<void> {
  const response = await fetch(TEST_PICTURE, { signal: AbortSignal.timeout(10_000) })
  if (!response.ok) throw new Error(`The local cloud answered ${response.status} for the picture`)
  const file = { name, mimeType: 'image/jpeg', buffer: Buffer.from(await response.arrayBuffer()) }
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose Image from Gallery' }).click(),
  ])
  await chooser.setFiles(file)
  await page.getByRole('button', { name: 'Colorize' }).waitFor()
}

/** Loads the local cloud's test picture through a link and colorizes it, the cloud answering at once. */
export async function showColorizedResult(page: Page): Promise<void> {
  await setCloudBehaviour({ pollsBeforeReady: 0 })
  await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
  await page.getByRole('button', { name: 'Colorize' }).waitFor()
  await waitForAnonymousSignIn(page)
  await page.getByRole('button', { name: 'Colorize' }).click()
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 })
}

/** Starts the app with a stored interface language and country. */
export async function startInLanguage(
  page: Page,
  language: string,
  country: string,
): Promise<void> {
  // The settings as the app stores them on the web: Capacitor's prefix, the kind beside the value.
  const stored = (value: string) => JSON.stringify({ k: 'string', v: value })
  await page.goto(E2E.appUrl, { waitUntil: 'load' })
  await page.evaluate(
    ([language, country]) => {
      localStorage.setItem('CapacitorStorage.language', language!)
      localStorage.setItem('CapacitorStorage.country', country!)
    },
    [stored(language), stored(country)],
  )
  await page.reload({ waitUntil: 'load' })
}
