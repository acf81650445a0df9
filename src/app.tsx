import CloseIcon from '@mui/icons-material/Close'
import Alert from '@mui/material/Alert'
import IconButton from '@mui/material/IconButton'
import Snackbar from '@mui/material/Snackbar'
import { styled } from '@mui/material/styles'
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'

import { BAR_ENTRY, BAR_SLOTS, useBarPlacement } from './bar-placement'
import { ColorizationHelper } from './colorize'
import { AppConfig, BUILT_IN_EU_BUCKET } from './config'
import { ConsentInitializationHelper } from './consent'
import { DirectedThemeProvider } from './direction'
import {
  chooseSupportedLocale,
  type Locale,
  LocalizationProvider,
  S,
  SUPPORTED_LOCALES,
  useS,
} from './generated/l10n'
import { consentKey, mainActivityKey, type SnackBarMessage, snackBarStore } from './globals'
import { ChunkSlot, lazyChunk } from './lazy-chunk'
import { Log, plainText } from './log'
import { MainActivity } from './main-activity'
import { appNavigator, type Route } from './navigator'
import { platform } from './platform/index'
import type { AppLifecycleState } from './platform/lifecycle'
import type { PushMessage } from './platform/push-messages'
import { Preferences } from './preferences'

/** A locale as the log writes it: "en_GB", "ar". */
export function localeText(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_')
}

/**
 * The locale to start with: the stored language and country when both are set, else the
 * device's; then the supported locale that equals it, else the first of its language, else the
 * first supported one.
 */
export function chooseStartLocale(
  stored: { language?: unknown; country?: unknown },
  device: Locale,
): Locale {
  const { language, country } = stored
  const candidate =
    typeof language === 'string' && language !== '' && typeof country === 'string' && country !== ''
      ? { languageCode: language, countryCode: country }
      : device
  return chooseSupportedLocale(candidate)
}

function storedOrDeviceLocale(): Locale {
  const preferences = Preferences.existing()
  return chooseStartLocale(
    { language: preferences?.get('language'), country: preferences?.get('country') },
    platform().deviceLocale(),
  )
}

/** Chooses the locale to start with; logged here, before the main screen comes up. */
function startLocale(): Locale {
  const locale = storedOrDeviceLocale()
  Log.debug('App started with locale: ' + localeText(locale))
  return locale
}

/**
 * Makes the start locale's messages current before the first render, so that the screen is
 * built once in its language rather than built again when the catalog arrives.
 */
export async function loadStartMessages(): Promise<void> {
  await S.load(storedOrDeviceLocale())
}

/** A push message's data as the log shows it: "{output: gs://…, id: 7}". */
function dataText(data: object): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${plainText(value)}`)
    .join(', ')}}`
}

/** The buckets a result may come from: the configured regions' and the built-in ones. */
function resultBuckets(): Set<string> {
  const config = AppConfig.instance()
  const builtIn = AppConfig.parseServers(String(config.defaults.servers))
  return new Set([
    BUILT_IN_EU_BUCKET,
    ...[...config.servers, ...builtIn].map(server => server.storage),
  ])
}

/** The "gs://" address in a pushed "output", or null (and a log line) when it is none of ours. */
function pushedResultAddress(output: unknown): string | null {
  if (typeof output !== 'string') {
    Log.error('Pushed result dropped, its address is not a text: ' + plainText(output))
    return null
  }
  let bucket: string | undefined
  try {
    const url = new URL(output)
    if (url.protocol === 'gs:') bucket = url.host
  } catch {
    // Not an address at all: no bucket.
  }
  if (bucket === undefined || !resultBuckets().has(bucket)) {
    Log.error('Pushed result dropped, not in a bucket of ours: ' + output)
    return null
  }
  return output
}

/**
 * A colorized result may arrive as a push message, while its request runs or after it ended
 * without the result. The data comes from outside: nothing in it makes the listener throw.
 */
export function handlePushMessage(logPrefix: string, message: PushMessage): void {
  try {
    const data: unknown = message?.data
    const fields = typeof data === 'object' && data !== null ? data : {}
    Log.debug(logPrefix + dataText(fields))
    if (!Object.hasOwn(fields, 'output')) return
    const output: unknown = (fields as Record<string, unknown>).output
    if (output === '') return
    const address = pushedResultAddress(output)
    if (address) void ColorizationHelper.instance().takePushedResult(address)
  } catch (error) {
    try {
      Log.failure('Failed to handle a push message: ', error)
    } catch {
      // A value whose every conversion throws: nothing more can be said of it.
    }
  }
}

export function handleLifecycleChange(state: AppLifecycleState): void {
  Log.debug('App lifecycle state changed: AppLifecycleState.' + state)
  if (state === 'paused' || state === 'detached') {
    Log.flush().catch(error => Log.failure('Failed to flush log: ', error))
  }
}

const getSupportedLocales = (): readonly Locale[] => SUPPORTED_LOCALES

/** The root component: theme, language, message bars, push messages and the pages. */
export function MyApp(): ReactNode {
  const [initialLocale] = useState(startLocale)
  const [locale, setLocale] = useState(initialLocale)
  // Attached in the layout phase, before the main screen's start begins the consent flow.
  useImperativeHandle(consentKey, () => ConsentInitializationHelper.instance(), [])

  useEffect(() => platform().lifecycle.onChange(handleLifecycleChange), [])

  useEffect(() => {
    ColorizationHelper.instance()
    const push = platform().pushMessages
    const unsubscribe = [
      push.onForegroundMessage(message => handlePushMessage('Received FCM message: ', message)),
      push.onMessageOpenedApp(message =>
        handlePushMessage('Received background FCM message: ', message),
      ),
    ]
    return () => unsubscribe.forEach(stop => stop())
  }, [])

  const changeLocale = useCallback((next: Locale) => setLocale(next), [])

  return (
    <DirectedThemeProvider>
      <LocalizationProvider locale={locale}>
        <Pages onChangeLocale={changeLocale} />
        <SnackBarOutlet />
      </LocalizationProvider>
    </DirectedThemeProvider>
  )
}

// The web page screen comes in a chunk of its own, fetched the first time a page is opened.
const WebViewScreen = lazyChunk(() => import('./web').then(m => m.WebViewScreen))

// Memoised, as is the message-bar outlet: a change of the app's locale re-renders what shows texts
// once its catalog is current, not the whole screen before that as well.
const Pages = memo(function Pages({
  onChangeLocale,
}: {
  onChangeLocale: (locale: Locale) => void
}): ReactNode {
  const routes = useSyncExternalStore(appNavigator.subscribe, appNavigator.routes)
  return (
    <>
      <MainActivity onChangeLocale={onChangeLocale} getSupportedLocales={getSupportedLocales} />
      {routes.slice(1).map((route, index) => (
        <RoutePage key={index} route={route} />
      ))}
    </>
  )
})

function RoutePage({ route }: { route: Route }): ReactNode {
  switch (route.name) {
    case '/open':
      return <OpenRoute link={route.link} />
    case '/web':
      return (
        <ChunkSlot retryKey={route}>
          <WebViewScreen title={route.title} url={route.url} />
        </ChunkSlot>
      )
    default:
      return null
  }
}

/** Hands a link to the main screen after this frame, then goes back to it. */
function OpenRoute({ link }: { link?: URL }): ReactNode {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const main = mainActivityKey.current
      if (main && link) main.handleAppLink(link)
      // The main screen takes over; the page that handed the link over closes too.
      appNavigator.popToHome()
    })
    return () => cancelAnimationFrame(frame)
  }, [link])
  return null
}

/** The theme's error colour with its on-error colour for the icon, text and close button. */
const ErrorAlert = styled(Alert)(({ theme }) => ({
  ...BAR_ENTRY,
  width: '100%',
  backgroundColor: (theme.vars ?? theme).palette.error.main,
  color: (theme.vars ?? theme).palette.error.contrastText,
  '& .MuiAlert-icon, & .MuiAlert-action': { color: 'inherit' },
}))

/** Draws the message bar of `snackBar`; a new bar replaces the shown one at once. */
export const SnackBarOutlet = memo(function SnackBarOutlet(): ReactNode {
  // A new bar is drawn in the next render, not in the middle of the work that shows it: that work
  // (a request about to go out, say) goes on first, and bars replaced at once are drawn once.
  const [bar, setBar] = useState(snackBarStore.get)
  useEffect(() => {
    setBar(snackBarStore.get())
    return snackBarStore.subscribe(setBar)
  }, [])
  if (!bar) return null
  return <SnackBarView key={bar.id} bar={bar} />
})

function SnackBarView({ bar }: { bar: SnackBarMessage }): ReactNode {
  const s = useS()
  const root = useRef<HTMLDivElement>(null)
  useBarPlacement(root)
  // Its time, its close button or the escape key close a bar; a tap elsewhere does not.
  const close = () => snackBarStore.dismiss(bar.id)
  const closeButton = bar.closable ? (
    <IconButton size="small" color="inherit" aria-label={s.close} onClick={() => close()}>
      <CloseIcon fontSize="small" />
    </IconButton>
  ) : undefined
  return (
    <Snackbar
      ref={root}
      slots={BAR_SLOTS}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={bar.durationMs}
      onClose={close}
      message={bar.error ? undefined : bar.message}
      action={bar.error ? undefined : closeButton}
    >
      {bar.error ? (
        <ErrorAlert severity="error" variant="filled" closeText={s.close} onClose={() => close()}>
          {bar.message}
        </ErrorAlert>
      ) : undefined}
    </Snackbar>
  )
}
