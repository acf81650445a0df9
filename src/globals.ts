import { createRef } from 'react'

import type { AdChoice } from './ads-instance'
import { ListenerSet } from './change-notifier'
import type { ColorizationHost } from './colorize'
import { S } from './generated/l10n'
import type { AppLinkHost } from './image-sources'
import { Log } from './log'
import { base64ToBytes } from './platform/base64'
import { platform } from './platform/index'

/** The main screen as the components that reach it through its key use it. */
export type MainActivityHandle = ColorizationHost & AppLinkHost

/**
 * The kinds of a request's first ad: the main screen asks for them, and the ad host shows one of
 * them on its own when it loads after the request started.
 */
export const FIRST_AD_KINDS: readonly AdChoice[] = [
  'interstitial',
  'rewarded_interstitial',
  'appbrain',
]

/** What the ad host offers. */
export interface AdHandlerHandle {
  /**
   * Rebuilds the ad stacks from the configuration and starts loading; when consent does not
   * allow ads, stops them instead (timers cancelled, loaded ads disposed, stacks emptied).
   */
  initializeAds(): void
  /** True when the most valuable ad that is loaded and due is a rewarded one. */
  isNextRewarded(): boolean
  /** Shows the most valuable loaded and due ad of the given kinds ("any": every kind). */
  showAd(kinds: readonly AdChoice[]): void
  /** Every ad unit with its state, one per line (for bug reports). */
  toString(): string
}

/** What the consent flow offers the main screen; nothing is attached while it is absent. */
export interface ConsentHandle {
  /** Starts the consent flow; the main screen calls it once when it comes up. */
  initialize(): void
  isGDPR(): boolean
  canShowAds(): boolean
  /** Whether ad requests may ask for personalised ads. */
  canShowPersonalizedAds(): boolean
  /** The user opted out of the sale of their data: ad requests ask for restricted processing. */
  doNotSell(): boolean
  /** Shows the privacy choices form; true once it was shown and dismissed. */
  changePrivacyPreferences(): Promise<boolean>
}

/** What the contact form offers. */
export interface ReportBugHandle {
  fetchUserId(): void
}

export const mainActivityKey = createRef<MainActivityHandle>()
export const adHandlerState = createRef<AdHandlerHandle>()
export const reportBugKey = createRef<ReportBugHandle>()
export const consentKey = createRef<ConsentHandle>()
/** Marks the app bar's share button, the anchor of share sheets. */
export const shareButtonKey = createRef<HTMLElement>()

export interface SnackBarMessage {
  id: number
  message: string
  error: boolean
  /** How long the bar stays, in milliseconds. */
  durationMs: number
  closable: boolean
}

const DAY_MS = 24 * 60 * 60 * 1000
export const SNACK_BAR_MS = 4000

let currentBar: SnackBarMessage | null = null
let nextBarId = 1
const snackBarListeners = new ListenerSet<[bar: SnackBarMessage | null]>()

function publishBar(bar: SnackBarMessage | null): void {
  currentBar = bar
  snackBarListeners.notify(bar)
}

/** The bar on screen, for the outlet that draws it. */
export const snackBarStore = {
  get: (): SnackBarMessage | null => currentBar,
  subscribe: snackBarListeners.subscribe,
  /** Removes the bar with this id when it is still the one shown. */
  dismiss(id: number): void {
    if (currentBar?.id === id) publishBar(null)
  },
}

function reportToCrashReporter(action: () => Promise<void>): void {
  try {
    action().catch(() => {})
  } catch {
    // Message bars never fail their caller.
  }
}

/** Shows a message bar on the main screen, replacing the one shown. */
export function snackBar(
  message: string,
  options: { error?: boolean; infinite?: boolean } = {},
): void {
  const { error = false, infinite = false } = options
  const reporter = platform().crashReporter
  reportToCrashReporter(() => reporter.log('Snack Bar: ' + message))
  if (error) {
    const exception = new Error('Snack Bar Error: ' + message)
    exception.name = 'Exception'
    reportToCrashReporter(() => reporter.recordError(exception, new Error().stack))
  }
  if (!mainActivityKey.current) return
  publishBar({
    id: nextBarId++,
    message,
    error,
    durationMs: error || infinite ? DAY_MS : SNACK_BAR_MS,
    closable: error || infinite,
  })
}

/** The handler of a failed write the user asked for: logged once, told as an error bar. */
export function reportWriteFailure(what: string): (error: unknown) => void {
  return error => {
    Log.failure(what, error)
    snackBar(s().unknownError, { error: true })
  }
}

/** Removes the bar shown, when the main screen is still mounted. */
export function closeSnackBar(): void {
  if (mainActivityKey.current) publishBar(null)
}

/** The message accessor for code outside components. */
export function s(): S {
  return new S()
}

// A 1x1 fully transparent PNG.
const ONE_PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII='

/** The placeholder of an empty result slot: a transparent one-pixel image. */
export class EmptyImage {
  readonly bytes = EmptyImage._generateOnePixelImage()
  readonly scale = 1
  readonly url = `data:image/png;base64,${ONE_PIXEL_PNG_BASE64}`

  static _generateOnePixelImage(): Uint8Array {
    return base64ToBytes(ONE_PIXEL_PNG_BASE64)
  }
}

export function resetGlobalsForTests(): void {
  publishBar(null)
  snackBarListeners.clear()
  mainActivityKey.current = null
  adHandlerState.current = null
  reportBugKey.current = null
  consentKey.current = null
  shareButtonKey.current = null
}
