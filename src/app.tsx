import CloseIcon from '@mui/icons-material/Close'
import Alert from '@mui/material/Alert'
import CssBaseline from '@mui/material/CssBaseline'
import IconButton from '@mui/material/IconButton'
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar'
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react'

import { ColorizationHelper } from './colorize'
import { DirectedThemeProvider } from './direction'
import {
  chooseSupportedLocale,
  type Locale,
  LocalizationProvider,
  SUPPORTED_LOCALES,
  useS,
} from './generated/l10n'
import { mainActivityKey, type SnackBarMessage, snackBarStore } from './globals'
import { Log } from './log'
import { MainActivity } from './main-activity'
import { appNavigator, type Route } from './navigator'
import { platform } from './platform/index'
import type { AppLifecycleState } from './platform/lifecycle'
import type { PushMessage } from './platform/push-messages'
import { Preferences } from './preferences'
import { WebPagePlaceholder } from './web'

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

function startLocale(): Locale {
  const preferences = Preferences.existing()
  return chooseStartLocale(
    { language: preferences?.get('language'), country: preferences?.get('country') },
    platform().deviceLocale(),
  )
}

/** A push message's data as the log shows it: "{output: gs://…, id: 7}". */
function dataText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`
}

/** A colorized result may arrive as a push message, whether or not a request is running. */
export function handlePushMessage(logPrefix: string, message: PushMessage): void {
  void Log.debug(logPrefix + dataText(message.data ?? {}))
  const output = message.data?.output
  if (typeof output !== 'string' || output === '') return
  // A push names no source picture: it can only belong to the request that is running now (a new
  // source ends that request), so a result arriving without one is not shown over another picture.
  const helper = ColorizationHelper.instance()
  if (!helper.busy) {
    void Log.debug('Pushed result dropped, no colorization request is running: ' + output)
    return
  }
  void helper.downloadImageFromGsUrl(output)
}

export function handleLifecycleChange(state: AppLifecycleState): void {
  void Log.debug('App lifecycle state changed: AppLifecycleState.' + state)
  if (state === 'paused' || state === 'detached') {
    Log.flush().catch(error => Log.failure('Failed to flush log: ', error))
  }
}

const getSupportedLocales = (): readonly Locale[] => SUPPORTED_LOCALES

/** The root component: theme, language, message bars, push messages and the pages. */
export function MyApp(): ReactNode {
  const [initialLocale] = useState(startLocale)
  const [locale, setLocale] = useState(initialLocale)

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

  useEffect(() => {
    void Log.debug('App started with locale: ' + localeText(initialLocale))
  }, [initialLocale])

  const changeLocale = useCallback((next: Locale) => setLocale(next), [])

  return (
    <DirectedThemeProvider>
      <CssBaseline />
      <LocalizationProvider locale={locale}>
        <Pages onChangeLocale={changeLocale} />
        <SnackBarOutlet />
      </LocalizationProvider>
    </DirectedThemeProvider>
  )
}

function Pages({ onChangeLocale }: { onChangeLocale: (locale: Locale) => void }): ReactNode {
  const routes = useSyncExternalStore(appNavigator.subscribe, appNavigator.routes)
  return (
    <>
      <MainActivity onChangeLocale={onChangeLocale} getSupportedLocales={getSupportedLocales} />
      {routes.slice(1).map((route, index) => (
        <RoutePage key={index} route={route} />
      ))}
    </>
  )
}

function RoutePage({ route }: { route: Route }): ReactNode {
  switch (route.name) {
    case '/open':
      return <OpenRoute link={route.link} />
    case '/web':
      return <WebPagePlaceholder title={route.title} url={route.url} />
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

/** Draws the message bar of `snackBar`; a new bar replaces the shown one at once. */
export function SnackBarOutlet(): ReactNode {
  const bar = useSyncExternalStore(snackBarStore.subscribe, snackBarStore.get)
  if (!bar) return null
  return <SnackBarView key={bar.id} bar={bar} />
}

function SnackBarView({ bar }: { bar: SnackBarMessage }): ReactNode {
  const s = useS()
  const close = (_event?: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not close a bar.
    if (reason !== 'clickaway') snackBarStore.dismiss(bar.id)
  }
  const closeButton = bar.closable ? (
    <IconButton size="small" color="inherit" aria-label={s.close} onClick={() => close()}>
      <CloseIcon fontSize="small" />
    </IconButton>
  ) : undefined
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={bar.durationMs}
      onClose={close}
      message={bar.error ? undefined : bar.message}
      action={bar.error ? undefined : closeButton}
    >
      {bar.error ? (
        <Alert
          severity="error"
          variant="filled"
          closeText={s.close}
          onClose={() => close()}
          sx={{ width: '100%' }}
        >
          {bar.message}
        </Alert>
      ) : undefined}
    </Snackbar>
  )
}
