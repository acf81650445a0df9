import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'

import type { Page } from 'playwright-core'

import {
  freshBrowserPerTest,
  settleAnimations,
  waitForAnonymousSignIn,
  waitUntil,
} from './browser.ts'
import {
  appLink,
  cloudObject,
  cloudState,
  type CloudStateView,
  E2E,
  setCloudBehaviour,
  TEST_PICTURE,
} from './env.ts'

/**
 * The name under which the cloud records colorization calls; `colorizeCalls` matches it exactly.
 */
const COLORIZE_FUNCTION = 'newImage-callable-new'
const FILE_SUFFIX = 'brindled'
/** Answers without a result after which the app gives up, and the pauses between its polls. */
const EMPTY_ANSWERS = 16
/**
 * The time-out test moves the page's clock by these amounts: 30 s after the first answer, 10 s
 * after each later one.
 */
const FIRST_POLL_PAUSE_MS = 30_000
const POLL_PAUSE_MS = 10_000

/**
 * A digest stands for the file's bytes, so the record can pass from page to test as plain data and
 * still be compared with the saved download.
 */
interface SharedFile {
  name: string
  type: string
  size: number
  sha256: string
}

/**
 * A clipboard record has only `via` and `text`. A share without files still carries an empty
 * `files` array, which the strict comparison of link shares relies on.
 */
interface ShareRecord {
  via: 'share' | 'clipboard'
  title?: string
  text?: string
  files?: SharedFile[]
}

declare global {
  interface Window {
    __shares: ShareRecord[]
    __webShare: boolean
  }
}

/**
 * Stands in for the browser's share sheet and clipboard, recording what the page hands them.
 * `window.__webShare` switches the Web Share API on and off, as browsers differ in having it.
 */
function recordShares(): void {
  // As an init script this runs in every document the context loads, so each navigation starts
  // with an empty list. It is sent to the page as source text and must not use anything from this
  // module.
  window.__shares = []
  window.__webShare = true
  // Padding keeps two digits per byte (10 becomes "0a", not "a"), so the result compares equal to
  // Node's hex digest.
  const hex = (buffer: ArrayBuffer) =>
    [...new Uint8Array(buffer)].map(b => b.toString(16).padStart(2, '0')).join('')
  const share = async (data: ShareData) => {
    const files = await Promise.all(
      (data.files ?? []).map(async file => ({
        name: file.name,
        type: file.type,
        size: file.size,
        sha256: hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())),
      })),
    )
    // Recorded only once the files are hashed, and before the promise given to the app resolves.
    window.__shares.push({ via: 'share', title: data.title, text: data.text, files })
  }
  // A getter is evaluated at each access, so changing `__webShare` takes effect without reloading
  // the page. While it is off the property reads as undefined, as in a browser that lacks the API.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    get: () => (window.__webShare ? share : undefined),
  })
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    get: () => (window.__webShare ? () => true : undefined),
  })
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      // `void` drops the new array length that `push` returns, so the promise resolves to
      // undefined like the real `writeText`.
      writeText: async (text: string) => void window.__shares.push({ via: 'clipboard', text }),
    },
  })
}

/** A file-name suffix the user chose earlier, as the settings store keeps it. */
function storeFileSuffix(suffix: string): void {
  localStorage.setItem('CapacitorStorage.fileSuffix', JSON.stringify({ k: 'string', v: suffix }))
}

/**
 * The leading bytes that mark PNG and JPEG files. An array shorter than the signature fails the
 * check, because its missing bytes read as undefined.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]
const startsWith = (bytes: Uint8Array, signature: number[]) =>
  signature.every((byte, i) => bytes[i] === byte)
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Reads a CSS matrix(a, b, c, d, e, f) as scale and translation. */
function parseMatrix(transform: string): { scale: number; x: number; y: number } {
  // For example, "matrix(2, 0, 0, 2, -150, -380)" gives scale 2, x -150 and y -380. Anything else,
  // "none" or an empty style included, fails here instead of yielding NaN.
  const match = /^matrix\(([^)]+)\)$/.exec(transform)
  assert.ok(match, `not a matrix: ${transform}`)
  const [a, b, c, d, e, f] = match[1].split(',').map(Number)
  assert.deepEqual([b, c], [0, 0], 'no rotation or skew')
  assert.equal(a, d, 'a uniform scale')
  return { scale: a, x: e, y: f }
}

/**
 * The default tolerance of 1 is one pixel for the lengths compared here and absorbs layout
 * rounding.
 */
function assertClose(actual: number, expected: number, what: string, tolerance = 1): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected}`)
}

/** Polls the cloud until `check` finds what it looks for. */
function waitForCloud<T>(
  check: (state: CloudStateView) => T | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  return waitUntil(async () => check(await cloudState()), `the cloud to see ${what}`, {
    timeoutMs,
    intervalMs: 50,
  })
}

const colorizeCalls = (state: CloudStateView) =>
  state.calls.filter(call => call.name === COLORIZE_FUNCTION)

/** The picture on screen, once the cross-fade to it is over. */
async function shownPicture(page: Page) {
  // Passes at once when no picture is leaving.
  await page.getByTestId('picture-leaving').waitFor({ state: 'detached' })
  const view = page.getByTestId('picture-shown').getByTestId('zoomable-image')
  return {
    view,
    content: view.getByTestId('zoomable-image-content'),
    img: view.locator('img'),
  }
}

/**
 * In screen order: the tests read the model from the first button and the `rf` value from the
 * second.
 */
const tuneValues = (page: Page) =>
  page.getByTestId('tune-values').getByRole('button').allInnerTexts()

describe('flows through the main screen', () => {
  const browsers = freshBrowserPerTest()

  it('zooms a colorized result by double tap, saves it and shares it', async () => {
    const browser = await browsers.open()
    const { page, context } = browser
    await context.addInitScript(recordShares)
    await context.addInitScript(storeFileSuffix, FILE_SUFFIX)
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Colorize' }).click()
    const colorized = page.getByRole('switch', { name: 'Colorized' })
    await colorized.waitFor({ timeout: 30_000 })
    assert.ok(await colorized.isChecked())

    // Double tap: 2× about the tapped point, which stays under the finger.
    const { view, content, img } = await shownPicture(page)
    const transform = () => content.evaluate(el => (el as HTMLElement).style.transform)
    assert.deepEqual(parseMatrix(await transform()), { scale: 1, x: 0, y: 0 })
    const viewBox = (await view.boundingBox())!
    const before = (await img.boundingBox())!
    const tap = { x: 150, y: 380 }
    const onPicture = (box: typeof before) => ({
      x: (viewBox.x + tap.x - box.x) / box.width,
      y: (viewBox.y + tap.y - box.y) / box.height,
    })
    const tapped = onPicture(before)
    assert.ok(tapped.x > 0 && tapped.x < 1 && tapped.y > 0 && tapped.y < 1, 'a tap on the picture')
    await view.dblclick({ position: tap })
    // The animation ends on the exact target.
    await page.waitForFunction(
      el => (el as HTMLElement).style.transform.startsWith('matrix(2,'),
      await content.elementHandle(),
    )
    const zoomed = parseMatrix(await transform())
    assertClose(zoomed.x, -tap.x, 'x translation')
    assertClose(zoomed.y, -tap.y, 'y translation')
    const after = (await img.boundingBox())!
    assertClose(after.width, 2 * before.width, 'zoomed width')
    assertClose(after.height, 2 * before.height, 'zoomed height')
    const stillTapped = onPicture(after)
    assertClose(stillTapped.x * after.width, tapped.x * after.width, 'tapped point, x')
    assertClose(stillTapped.y * after.height, tapped.y * after.height, 'tapped point, y')
    await settleAnimations(page)
    await browser.screenshot('flows-zoomed')
    // A double tap is not a tap: the controls stay.
    assert.ok(await colorized.isVisible())

    await view.dblclick({ position: { x: 200, y: 400 } })
    await page.waitForFunction(
      el => (el as HTMLElement).style.transform === 'matrix(1, 0, 0, 1, 0, 0)',
      await content.elementHandle(),
    )
    assert.deepEqual(await img.boundingBox(), before)

    // Save: the browser downloads the result under the suggested name.
    const { objects } = await cloudState()
    const results = objects.filter(object => object.name.startsWith('output/'))
    assert.equal(results.length, 1, 'one stored result')
    const [result] = results
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save', exact: true }).click(),
    ])
    const fileName = download.suggestedFilename()
    // The downloaded source is saved as <milliseconds>.jpg: its stem, the suffix, its type.
    assert.match(fileName, new RegExp(`^\\d{13}_${FILE_SUFFIX}\\.jpg$`))
    const saved = new Uint8Array(await readFile((await download.path())!))
    assert.ok(startsWith(saved, PNG) || startsWith(saved, JPEG), 'the saved bytes are a picture')
    assert.deepEqual(saved, new Uint8Array(await cloudObject(result.bucket, result.name)))
    await page.getByText(`Image saved successfully as ${fileName}.`).waitFor()
    await settleAnimations(page)
    await browser.screenshot('flows-saved')

    // Share the picture file.
    const panel = page.getByTestId('share-panel')
    const shares = () => page.evaluate(() => window.__shares)
    await page.getByRole('button', { name: 'Share Image' }).click()
    await panel.getByRole('button', { name: 'Share Link' }).waitFor()
    await settleAnimations(page)
    await browser.screenshot('flows-share-panel')
    await panel.getByRole('button', { name: 'Share Image' }).click()
    await page.getByText('Image shared successfully!').waitFor()
    await panel.getByRole('button', { name: 'Share Image' }).waitFor({ state: 'hidden' })
    const [fileShare] = await shares()
    assert.equal(fileShare.via, 'share')
    assert.equal(fileShare.title, 'Colorized Image')
    assert.equal(fileShare.text, 'Colorized with Brindlewick app!')
    assert.equal(fileShare.files?.length, 1)
    const [file] = fileShare.files!
    assert.match(file.type, /^image\/(png|jpeg)$/)
    assert.equal(file.size, saved.length)
    assert.equal(file.sha256, sha256(saved))

    // Share the link: the share page of the stored result, never its access token.
    const region = result.bucket.replace(/^demo-brindlewick-colorize-/, '')
    const shareLink = `${E2E.webBase}/share_app.php?region=${region}&image=${encodeURIComponent(result.name)}`
    await page.getByRole('button', { name: 'Share Image' }).click()
    await panel.getByRole('button', { name: 'Share Link' }).click()
    await panel.getByRole('button', { name: 'Share Link' }).waitFor({ state: 'hidden' })
    // Without the Web Share API the link goes to the clipboard instead.
    await page.evaluate(() => (window.__webShare = false))
    await page.getByRole('button', { name: 'Share Image' }).click()
    await panel.getByRole('button', { name: 'Share Link' }).click()
    await panel.getByRole('button', { name: 'Share Link' }).waitFor({ state: 'hidden' })
    const linkShares = (await shares()).slice(1)
    assert.deepEqual(linkShares, [
      { via: 'share', title: 'Colorized Image', text: shareLink, files: [] },
      { via: 'clipboard', text: shareLink },
    ])
    assert.ok(!shareLink.includes('token'))
    await settleAnimations(page)
    await browser.screenshot('flows-shared')
    assert.deepEqual(browser.errors, [])
  })

  it('takes the model and tuning values of an app link into the colorization request', async () => {
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(appLink(TEST_PICTURE, { model: 'V3', rf: '30' }), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    assert.deepEqual((await tuneValues(page)).slice(0, 2), ['v3', '30'])
    await settleAnimations(page)
    await browser.screenshot('flows-link-tuned')
    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Colorize' }).click()
    const call = await waitForCloud(state => colorizeCalls(state)[0], 'a colorization request')
    assert.equal(call.outcome, 'ok')
    const data = call.data as Record<string, unknown>
    assert.deepEqual({ model: data.model, rf: data.rf }, { model: 'v3', rf: '30' })
    await page.getByRole('switch', { name: 'Colorized' }).waitFor({ timeout: 30_000 })
    assert.deepEqual(browser.errors, [])
  })

  it('refuses app links whose tuning value is out of range or not a number', async () => {
    const browser = await browsers.open()
    const { page } = browser
    const pictureRequests: string[] = []
    page.on('request', request => {
      if (request.url() === TEST_PICTURE) pictureRequests.push(request.url())
    })
    // Out of v3's range 10 to 140, or not a plain decimal number.
    for (const rf of ['141', '5', 'abc', '0x1E', '30px']) {
      await page.goto(appLink(TEST_PICTURE, { model: 'v3', rf }), { waitUntil: 'load' })
      await page.getByRole('button', { name: 'Choose Image from Gallery' }).waitFor()
      // A link that is taken starts its download within milliseconds of the screen coming up, so
      // the page's network falling quiet for half a second shows that none started.
      await page.waitForLoadState('networkidle')
      assert.deepEqual(pictureRequests, [], `rf=${rf}: nothing is downloaded`)
      assert.equal(await page.getByRole('button', { name: 'Colorize' }).count(), 0, `rf=${rf}`)
      const { img } = await shownPicture(page)
      assert.match((await img.getAttribute('src')) ?? '', /rosecolorexample/, `rf=${rf}`)
      assert.deepEqual((await tuneValues(page)).slice(0, 2), ['v4', '35'], `rf=${rf}`)
    }
    await settleAnimations(page)
    await browser.screenshot('flows-link-refused')

    // The top of the range is taken, and its download is seen.
    await page.goto(appLink(TEST_PICTURE, { model: 'v3', rf: '140' }), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    assert.deepEqual(pictureRequests, [TEST_PICTURE])
    assert.deepEqual((await tuneValues(page)).slice(0, 2), ['v3', '140'])
  })

  it('gives up after the empty answers with a timed-out message and keeps the source', async () => {
    const browser = await browsers.open()
    const { page, context } = browser
    // The page's clock runs on its own until the test moves it on.
    await context.clock.install()
    await setCloudBehaviour({ neverReady: true })
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    const colorize = page.getByRole('button', { name: 'Colorize' })
    await colorize.waitFor()
    await waitForAnonymousSignIn(page)
    const { img } = await shownPicture(page)
    const source = await img.getAttribute('src')
    assert.ok(source)
    // The answers as the page received them, each of which sets the timer of the next poll.
    let received = 0
    page.on('requestfinished', request => {
      if (request.method() === 'POST' && request.url().includes(COLORIZE_FUNCTION)) received++
    })
    await colorize.click()

    const timedOut = page.getByText('Image colorization failed: timed out')
    for (let answered = 1; answered <= EMPTY_ANSWERS; answered++) {
      await waitForCloud(
        state => colorizeCalls(state).filter(c => c.answer !== undefined).length >= answered,
        `${answered} answered colorization calls`,
      )
      if (answered === EMPTY_ANSWERS) break
      // The answer has still to reach the page and set the next poll's timer.
      const pause = answered === 1 ? FIRST_POLL_PAUSE_MS : POLL_PAUSE_MS
      await waitUntil(() => received >= answered, `answer ${answered} on the page`, {
        intervalMs: 20,
      })
      // The timer is set as the answer is read, a moment after it arrived: a poll that does not
      // come is asked for again.
      for (let tries = 1; ; tries++) {
        await page.clock.fastForward(pause)
        const came = await waitForCloud(
          state => colorizeCalls(state).length > answered,
          `poll ${answered + 1}`,
          1000,
        ).catch(() => false)
        if (came) break
        assert.ok(tries < 5, `poll ${answered + 1} never came`)
      }
    }
    await timedOut.waitFor()
    // Given up for good: no poll follows.
    await page.clock.fastForward(FIRST_POLL_PAUSE_MS)
    // Nothing in the page tells of a poll that is not sent: a poll would be on its way to the
    // cloud within a few milliseconds of the timer, so a short wait stands for its absence.
    await sleep(300)
    const calls = colorizeCalls(await cloudState())
    assert.equal(calls.length, EMPTY_ANSWERS)
    // The first call starts the job; the others ask after it.
    assert.deepEqual(
      calls.map(call => (call.data as Record<string, unknown>).poll),
      [undefined, ...Array<string>(EMPTY_ANSWERS - 1).fill('true')],
    )
    assert.ok(await colorize.isVisible())
    assert.equal(await page.getByRole('switch', { name: 'Colorized' }).count(), 0)
    assert.equal(await img.getAttribute('src'), source)
    await settleAnimations(page)
    await browser.screenshot('flows-timed-out')
    assert.deepEqual(browser.errors, [])
  })

  it('colorizes a picture tapped before the anonymous sign-in has finished', async () => {
    const browser = await browsers.open()
    const { page } = browser
    // A slow network: the sign-in answer is still on its way when the user taps Colorize.
    let releaseSignIn = () => {}
    const signInHeld = new Promise<void>(resolve => (releaseSignIn = resolve))
    let signInSeen = () => {}
    const signInSent = new Promise<void>(resolve => (signInSeen = resolve))
    await page.route('**/accounts:signUp*', async route => {
      signInSeen()
      await signInHeld
      await route.continue()
    })
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await signInSent
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByRole('progressbar').waitFor()
    // The request waits for the account once the picture is prepared, which the page does not
    // show: a second is ample for the preparation of the small test picture.
    await sleep(1000)
    releaseSignIn()
    const colorized = page.getByRole('switch', { name: 'Colorized' })
    const failed = page.getByText(/Image upload failed/)
    await colorized.or(failed).first().waitFor({ timeout: 30_000 })
    await settleAnimations(page)
    await browser.screenshot('flows-early-colorize')
    assert.deepEqual(await failed.allTextContents(), [], 'no upload failure')
    assert.ok(await colorized.isChecked())
  })
})
