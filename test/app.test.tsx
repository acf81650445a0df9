import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'

import { chooseStartLocale, localeText, MyApp } from '../src/app'
import { ColorizationHelper } from '../src/colorize'
import { ImageHolder } from '../src/colorize-images'
import { getMessageLocale, type Locale, localeTag } from '../src/generated/l10n'
import { snackBar, snackBarStore } from '../src/globals'
import { Log, LOG_FILE_NAME } from '../src/log'
import { appNavigator } from '../src/navigator'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
const RESULT_URL = 'gs://results/output/pushed.png'

const settle = () => settleInAct()

/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
})

afterEach(() => {
  vi.useRealTimers()
})

async function renderApp(): Promise<void> {
  render(<MyApp />)
  await settle()
}

const locale = (tag: string): Locale => {
  const [languageCode, countryCode] = tag.split('-')
  return countryCode ? { languageCode, countryCode } : { languageCode }
}

describe('chooseStartLocale', () => {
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

  it('reads the stored settings at start and logs the chosen locale', async () => {
    await Preferences.instance.set('language', 'fi')
    await Preferences.instance.set('country', 'FI')
    await renderApp()
    expect(await logged()).toContain('DEBUG App started with locale: fi_FI')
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
    fake.storage.put(RESULT_URL, fixtureImage(40, 30))
  })

  it.each([
    ['foreground', 'Received FCM message: '],
    ['opened', 'Received background FCM message: '],
  ] as const)('downloads and shows a result from a %s message', async (kind, prefix) => {
    await renderApp()
    // The result belongs to the request that runs for the picture on screen.
    ColorizationHelper.instance().busy = true
    act(() => fake.pushMessages[kind]({ data: { output: RESULT_URL, kind: 'result' } }))
    await waitFor(() => expect(ImageHolder.instance().images[1].kind).toBe('file'))
    await settle()
    expect(await logged()).toContain(`DEBUG ${prefix}{output: ${RESULT_URL}, kind: result}`)
    expect(fake.storage.state.calls).toContainEqual({ op: 'download', url: RESULT_URL })
    expect(ImageHolder.instance().resultFile).toMatch(/^\/cache\/colorized_image_/)
  })

  it('drops a result while no request runs, keeping the pictures on screen', async () => {
    await renderApp()
    const before = ImageHolder.instance().images
    act(() => fake.pushMessages.foreground({ data: { output: RESULT_URL } }))
    await settle()
    expect(fake.storage.state.calls).toEqual([])
    expect(ImageHolder.instance().images).toEqual(before)
    expect(await logged()).toContain(
      `DEBUG Pushed result dropped, no colorization request is running: ${RESULT_URL}`,
    )
  })

  it('only logs a message without a result', async () => {
    await renderApp()
    act(() => fake.pushMessages.foreground({ data: { note: 'hello' } }))
    await settle()
    expect(await logged()).toContain('DEBUG Received FCM message: {note: hello}')
    expect(fake.storage.state.calls).toEqual([])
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
    void Log.debug('pending line')
    act(() => fake.lifecycle.emit(state))
    await settle()
    const file = fake.files.text(logFile) ?? ''
    expect(file.includes('pending line')).toBe(flushed)
    expect(file.includes(`App lifecycle state changed: AppLifecycleState.${state}`)).toBe(flushed)
    expect(await logged()).toContain(
      `DEBUG App lifecycle state changed: AppLifecycleState.${state}`,
    )
  })

  it('stops listening when the app goes away', async () => {
    const { unmount } = render(<MyApp />)
    await settle()
    expect(fake.lifecycle.listenerCount()).toBe(1)
    unmount()
    expect(fake.lifecycle.listenerCount()).toBe(0)
  })
})

describe('message bars', () => {
  it('shows a plain bar for 4 s', async () => {
    await renderApp()
    vi.useFakeTimers()
    act(() => snackBar('Plain news'))
    expect(screen.getByText('Plain news')).toBeInTheDocument()
    expect(document.querySelector('.MuiAlert-root')).toBeNull()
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
    act(() => snackBar('Second failure', { error: true, infinite: true }))
    expect(screen.queryByText('First failure')).toBeNull()
    expect(document.querySelector('.MuiAlert-filledError')).toHaveTextContent('Second failure')
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(snackBarStore.get()).toBeNull()
  })

  it('gives an infinite plain bar a close button', async () => {
    await renderApp()
    act(() => snackBar('Working...', { infinite: true }))
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(snackBarStore.get()).toBeNull()
  })
})

describe('route "/open"', () => {
  it('hands the link to the main screen and goes back to it', async () => {
    await renderApp()
    const link = new URL('https://example.com/open?image_url=https%3A%2F%2Fexample.com%2Fbw.jpg')
    act(() => appNavigator.push({ name: '/open', link }))
    await waitFor(() => expect(appNavigator.routes()).toHaveLength(1))
    await settle()
    expect(await logged()).toContain(
      'DEBUG Handling app link: ' + link.href + ' -> https://example.com/bw.jpg',
    )
  })
})
