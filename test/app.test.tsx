/*
 * Renders the app on a fake platform and drives it from outside with pushed messages, life cycle
 * changes, message bars and a link route, then checks the log, the storage calls and the screen.
 * Each test begins with a fresh fake and loaded preferences, which must be in place before
 * rendering. Most steps run inside act and then settle, so that promise work they started is done
 * before the checks. The push tests first let a colorize request time out, because a pushed result
 * is taken only while a request for the picture on screen awaits it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'

import { chooseStartLocale, localeText, MyApp } from '../src/app'
import { ColorizationHelper } from '../src/colorize'
import { COLORIZE_FUNCTION } from '../src/colorize-request'
import { AppConfig, BUILT_IN_EU_BUCKET } from '../src/config'
import { getMessageLocale, type Locale, localeTag } from '../src/generated/l10n'
import { mainActivityKey, s, snackBar, snackBarStore } from '../src/globals'
import { ImageHolder } from '../src/image-holder'
import { Log, LOG_FILE_NAME } from '../src/log'
import type { MainActivityState } from '../src/main-activity-state'
import { appNavigator } from '../src/navigator'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
const RESULT_URL = `gs://${BUILT_IN_EU_BUCKET}/output/pushed.png`
/**
 * Looked up anew at each call, since the screen exists only after rendering. The cast hides a
 * null, so call this after renderApp.
 */
const mainScreen = () => mainActivityKey.current as MainActivityState

/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

// The fake platform comes first, so that the preferences are loaded from it. Tests then use
// Preferences.instance without awaiting it.
beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
})

afterEach(() => {
  // Also covers a test that fails while its fake clock runs; left in place, that clock would stall
  // later tests that wait for real time.
  vi.useRealTimers()
})

async function renderApp(): Promise<void> {
  render(<MyApp />)
  await settleInAct()
}

/**
 * "nb" gives an object without a countryCode key, not one set to undefined. Script codes are not
 * handled: in a tag of three parts the second would be taken for the country.
 */
const locale = (tag: string): Locale => {
  const [languageCode, countryCode] = tag.split('-')
  return countryCode ? { languageCode, countryCode } : { languageCode }
}

describe('chooseStartLocale', () => {
  // The rows fix these rules: a device language finds its supported locale whatever the country
  // (de-AT gives de-DE), an unsupported one gives en-GB, and a complete stored pair wins over the
  // device. A stored "ar" with an empty or absent country is passed over, so fr-CA still gives
  // fr-FR. The codes "in" and "nb" are taken as "id" and "no".
  it.each([
    ['en-US', {}, 'en-GB'],
    ['de-AT', {}, 'de-DE'],
    ['pt-BR', {}, 'pt-PT'],
    ['pl-PL', {}, 'en-GB'],
    ['nb-NO', {}, 'no-NO'],
    ['nb', {}, 'no-NO'],
    ['ar-EG', {}, 'ar'],
    ['en-US', { language: 'ja', country: 'JP' }, 'ja-JP'],
    ['fr-CA', { language: 'ar', country: '' }, 'fr-FR'],
    ['fr-CA', { language: 'ar' }, 'fr-FR'],
    ['en-US', { language: 'in', country: 'ID' }, 'id-ID'],
    ['en-US', { language: 'nb', country: 'NO' }, 'no-NO'],
  ])('device %s with stored %j: %s', (device, stored, chosen) => {
    expect(localeTag(chooseStartLocale(stored, locale(device)))).toBe(chosen)
  })

  it('logs the chosen locale before the main screen comes up', async () => {
    await renderApp()
    const lines = await logged()
    const started = lines.indexOf('DEBUG App started with locale: en_GB')
    // indexOf gives -1 for a line that was not logged, which would pass the comparison below, so
    // presence is checked first. If the second line were absent, its own -1 would fail that
    // comparison.
    expect(started).toBeGreaterThanOrEqual(0)
    expect(started).toBeLessThan(lines.indexOf('DEBUG MainActivity initialized'))
  })

  it('reads the stored settings at start and logs the chosen locale', async () => {
    // Stored before rendering, because the locale is chosen from these values when the app starts.
    await Preferences.instance.set('language', 'fi')
    await Preferences.instance.set('country', 'FI')
    await renderApp()
    expect(await logged()).toContain('DEBUG App started with locale: fi_FI')
    // The message texts may follow the logged choice a little later, hence the wait.
    await waitFor(() => expect(getMessageLocale()).toBe('fi_FI'))
  })

  it('writes locales as the log shows them', () => {
    expect(localeText({ languageCode: 'ar' })).toBe('ar')
    expect(localeText({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' })).toBe(
      'zh_Hans_CN',
    )
  })
})

describe('push messages', () => {
  beforeEach(() => {
    // The picture is available for download in all these tests, so where no download happens the
    // app decided against it.
    fake.storage.put(RESULT_URL, fixtureImage(40, 30))
  })

  const downloads = () => fake.storage.state.calls.filter(call => call.op === 'download')

  /** Puts a picture on screen and lets a request for it end as "timed out". */
  async function timeOutARequest(): Promise<void> {
    // A late result is matched to the picture on screen, so there has to be one before the request
    // is made.
    act(() => mainScreen().setSourceImage('', { data: fixtureImage(12, 9) }))
    await settleInAct()
    // The function answers without a result, so the app keeps asking until it gives up.
    fake.functions.respond(() => ({}))
    // Just these two timer functions are replaced; the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const helper = ColorizationHelper.instance()
    await act(() => helper.uploadImage())
    await settleInAct()
    // Advances 30 s + 15 × 10 s = 180 s of fake time. The async form lets promise callbacks run
    // between timers, which is needed when the next timer is set only after an awaited answer.
    await act(() => vi.advanceTimersByTimeAsync(30_000 + 15 * 10_000))
    vi.useRealTimers()
    await settleInAct()
    // These checks prove the starting point: 16 calls were made, the time-out message is shown and
    // the helper is free again. A test that builds on this would otherwise fail for an unclear
    // reason.
    expect(fake.functions.calls.filter(call => call.name === COLORIZE_FUNCTION)).toHaveLength(16)
    expect(snackBarStore.get()?.message).toBe(s().imageColorizationFailedError(s().timedOut))
    expect(helper.busy).toBe(false)
  }

  it.each([
    ['foreground', 'Received FCM message: '],
    ['opened', 'Received background FCM message: '],
  ] as const)(
    'shows a late result from a %s message for the picture whose request timed out',
    async (kind, prefix) => {
      await renderApp()
      await timeOutARequest()
      // Kept to show by identity, further down, that the source picture is the same object and was
      // not loaded anew.
      const source = ImageHolder.instance().images[0]
      act(() => fake.pushMessages[kind]({ data: { output: RESULT_URL, kind: 'result' } }))
      // Index 1 holds the result next to the source at index 0; it becomes a file once the
      // download has been stored.
      await waitFor(() => expect(ImageHolder.instance().images[1].kind).toBe('file'))
      await settleInAct()
      expect(await logged()).toContain(`DEBUG ${prefix}{output: ${RESULT_URL}, kind: result}`)
      // The full list is compared, so a second download of the same result would fail.
      expect(downloads()).toEqual([{ op: 'download', url: RESULT_URL }])
      expect(ImageHolder.instance().images[0]).toBe(source)
      expect(ImageHolder.instance().resultFile).toMatch(/^\/cache\/colorized_image_/)
      expect(screen.getByRole('switch', { name: 'Colorized' })).toBeChecked()
    },
  )

  it('drops a late result once another picture is on screen', async () => {
    await renderApp()
    await timeOutARequest()
    // The timed-out request belonged to the first picture, so its result must not appear beside
    // this one.
    act(() => mainScreen().setSourceImage('', { data: fixtureImage(8, 8) }))
    await settleInAct()
    const before = ImageHolder.instance().images
    act(() => fake.pushMessages.opened({ data: { output: RESULT_URL } }))
    await settleInAct()
    expect(downloads()).toEqual([])
    expect(ImageHolder.instance().images).toEqual(before)
    expect(await logged()).toContain(
      `DEBUG Pushed result dropped, no request for the picture on screen awaits it: ${RESULT_URL}`,
    )
  })

  it('drops a result while no request was made, keeping the pictures on screen', async () => {
    await renderApp()
    const before = ImageHolder.instance().images
    act(() => fake.pushMessages.foreground({ data: { output: RESULT_URL } }))
    await settleInAct()
    expect(downloads()).toEqual([])
    expect(ImageHolder.instance().images).toEqual(before)
  })

  it('only logs a message without a result', async () => {
    await renderApp()
    act(() => fake.pushMessages.foreground({ data: { note: 'hello' } }))
    await settleInAct()
    expect(await logged()).toContain('DEBUG Received FCM message: {note: hello}')
    // All storage calls are checked here, not just downloads.
    expect(fake.storage.state.calls).toEqual([])
  })

  // Neither conversion is callable, so String() or a template literal throws a TypeError on this
  // object. The expected "[object Object]" therefore has to be produced in another way.
  const hostile = { toString: 'not a function', valueOf: 'nor this' }
  // Fails when the property is read, before there is a value to examine.
  const throwing = {
    get output(): string {
      throw new Error('getter refused')
    },
  }

  it.each<[string, unknown, string]>([
    [
      'an object whose conversions fail',
      { output: hostile },
      'ERROR Pushed result dropped, its address is not a text: [object Object]',
    ],
    ['a number', { output: 7 }, 'ERROR Pushed result dropped, its address is not a text: 7'],
    [
      'a list',
      { output: ['gs://a/b'] },
      'ERROR Pushed result dropped, its address is not a text: gs://a/b',
    ],
    ['null', { output: null }, 'ERROR Pushed result dropped, its address is not a text: null'],
    [
      'a foreign bucket',
      { output: 'gs://someone-else/output/x.png' },
      'ERROR Pushed result dropped, not in a bucket of ours: gs://someone-else/output/x.png',
    ],
    [
      'a web address',
      { output: 'https://storage.test/output/x.png' },
      'ERROR Pushed result dropped, not in a bucket of ours: https://storage.test/output/x.png',
    ],
    [
      'no address at all',
      { output: 'output/x.png' },
      'ERROR Pushed result dropped, not in a bucket of ours: output/x.png',
    ],
    [
      'a bucket of ours in other letter case',
      { output: `gs://${BUILT_IN_EU_BUCKET.toUpperCase()}/output/x.png` },
      `ERROR Pushed result dropped, not in a bucket of ours: gs://${BUILT_IN_EU_BUCKET.toUpperCase()}/output/x.png`,
    ],
    [
      'a getter that throws',
      throwing,
      'ERROR Failed to handle a push message: Error: getter refused',
    ],
    ['data that is no map', 'output', 'DEBUG Received FCM message: {}'],
  ])('logs and drops "output" as %s, without throwing', async (_case, data, line) => {
    await renderApp()
    // A request is waiting, so a dropped message is due to its content and not to the lack of a
    // request.
    await timeOutARequest()
    const message = { data } as unknown as Parameters<typeof fake.pushMessages.foreground>[0]
    // The message is delivered synchronously, so an exception from the handler would surface at
    // this call.
    expect(() => act(() => fake.pushMessages.foreground(message))).not.toThrow()
    await settleInAct()
    expect(downloads()).toEqual([])
    expect(await logged()).toContain(line)
  })

  it('takes a result from the bucket of a configured region', async () => {
    await renderApp()
    await timeOutARequest()
    const bucket = AppConfig.instance().servers.at(-1)!.storage
    // Makes sure the last server really has another bucket; otherwise this would only repeat the
    // test of the built-in one.
    expect(bucket).not.toBe(BUILT_IN_EU_BUCKET)
    const address = `gs://${bucket}/output/pushed.png`
    fake.storage.put(address, fixtureImage(40, 30))
    act(() => fake.pushMessages.foreground({ data: { output: address } }))
    await waitFor(() => expect(downloads()).toEqual([{ op: 'download', url: address }]))
  })
})

describe('life cycle', () => {
  const logFile = `/support/${LOG_FILE_NAME}`

  it.each([
    ['paused', true],
    ['detached', true],
    ['inactive', false],
    ['resumed', false],
  ] as const)('%s: logs the change and flushes: %s', async (state, flushed) => {
    await renderApp()
    // Opens the log file and empties the cache, so that only later lines are pending.
    await Log.flush()
    Log.debug('pending line')
    act(() => fake.lifecycle.emit(state))
    await settleInAct()
    // Read before logged() is called, so that nothing this helper does can affect what the file
    // holds. A file that does not exist counts as empty.
    const file = fake.files.text(logFile) ?? ''
    expect(file.includes('pending line')).toBe(flushed)
    // The line about the change itself has to be in the file too, so it must be logged before the
    // flush and not after it.
    expect(file.includes(`App lifecycle state changed: AppLifecycleState.${state}`)).toBe(flushed)
    // The change is logged in all four states, flushed or not.
    expect(await logged()).toContain(
      `DEBUG App lifecycle state changed: AppLifecycleState.${state}`,
    )
  })

  it('stops listening when the app goes away', async () => {
    const { unmount } = render(<MyApp />)
    await settleInAct()
    // Without this count of one, the zero after unmounting would also hold for an app that had
    // never listened.
    expect(fake.lifecycle.listenerCount()).toBe(1)
    unmount()
    expect(fake.lifecycle.listenerCount()).toBe(0)
  })
})

describe('message bars', () => {
  it('shows a plain bar for 4 s', async () => {
    await renderApp()
    // The fake clock starts after the app is up and before the bar is shown, so the bar's own
    // timer is a fake one.
    vi.useFakeTimers()
    act(() => snackBar('Plain news'))
    expect(screen.getByText('Plain news')).toBeInTheDocument()
    expect(document.querySelector('.MuiAlert-root')).toBeNull()
    // 3900 ms is just short of the 4 s and the bar is still there; another 200 ms makes 4100 and
    // it is gone.
    act(() => vi.advanceTimersByTime(3900))
    expect(snackBarStore.get()?.message).toBe('Plain news')
    act(() => vi.advanceTimersByTime(200))
    expect(snackBarStore.get()).toBeNull()
  })

  it('shows an error bar with its icon and a close button, and replaces it at once', async () => {
    await renderApp()
    act(() => snackBar('First failure', { error: true }))
    const alert = document.querySelector('.MuiAlert-filledError')!
    expect(alert).toHaveTextContent('First failure')
    expect(alert.querySelector('.MuiAlert-icon svg')).not.toBeNull()
    // The first text has to be gone as soon as act returns, without waiting for its time to run
    // out or for a closing animation.
    act(() => snackBar('Second failure', { error: true, infinite: true }))
    expect(screen.queryByText('First failure')).toBeNull()
    expect(document.querySelector('.MuiAlert-filledError')).toHaveTextContent('Second failure')
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(snackBarStore.get()).toBeNull()
  })

  it('draws a bar after the work that showed it, and a bar replaced meanwhile not at all', async () => {
    await renderApp()
    const drawn: string[] = []
    // Collects the text of each added node, so a bar that was drawn and removed again would still
    // leave a trace.
    const watch = new MutationObserver(records => {
      for (const record of records) record.addedNodes.forEach(n => drawn.push(n.textContent ?? ''))
    })
    watch.observe(document.body, { childList: true, subtree: true })
    // Outside act, as the app's own steps run: one bar, a step of work, then the next bar.
    snackBar('Uploading image...')
    // One turn of the microtask queue stands for the step of work between the two bars.
    await Promise.resolve()
    const drawnMeanwhile = document.body.textContent
    snackBar('Colorizing...')
    await waitFor(() => expect(screen.getByText('Colorizing...')).toBeInTheDocument())
    watch.disconnect()
    // The first check covers the moment between the bars, the second the whole time up to the
    // appearance of "Colorizing...".
    expect(drawnMeanwhile).not.toContain('Uploading image...')
    expect(drawn.join('|')).not.toContain('Uploading image...')
  })

  it('stays when the user taps elsewhere, and does not measure the page at the tap', async () => {
    await renderApp()
    act(() => snackBar('Plain news'))
    await settleInAct()
    // Reading clientWidth can force a browser to lay out the page, so a call of this getter counts
    // as measuring. The spy is set once the bar has settled, so that earlier reads are not
    // counted.
    const measures = vi.spyOn(document.documentElement, 'clientWidth', 'get')
    fireEvent.click(screen.getByRole('heading', { name: 'Brindlewick' }), {
      clientX: 20,
      clientY: 20,
    })
    // A tap can arrive as a click or as a touch, and neither may close the bar.
    fireEvent.touchEnd(screen.getByRole('heading', { name: 'Brindlewick' }))
    await settleInAct()
    expect(screen.getByText('Plain news')).toBeInTheDocument()
    expect(measures).not.toHaveBeenCalled()
  })

  it('gives an infinite plain bar a close button', async () => {
    await renderApp()
    act(() => snackBar('Working...', { infinite: true }))
    // An infinite bar does not go by itself, so the button is the user's way to dismiss it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(snackBarStore.get()).toBeNull()
  })
})

describe('route "/open"', () => {
  it('hands the link to the main screen and goes back to it', async () => {
    await renderApp()
    const link = new URL('https://example.com/open?image_url=https%3A%2F%2Fexample.com%2Fbw.jpg')
    act(() => appNavigator.push({ name: '/open', link }))
    // One remaining route means that "/open" has been left again and the main screen is on top.
    await waitFor(() => expect(appNavigator.routes()).toHaveLength(1))
    await settleInAct()
    // The log shows the link without its query, followed by the picture address decoded from
    // image_url.
    expect(await logged()).toContain(
      'DEBUG Handling app link: https://example.com/open -> https://example.com/bw.jpg',
    )
  })
})
