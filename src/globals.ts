import { createRef } from 'react'

import type { ImageProvider } from './colorize-images'
import { S } from './generated/l10n'
import { Log } from './log'
import { base64ToBytes } from './platform/base64'
import { platform } from './platform/index'

/** What the main screen offers other components. */
export interface MainActivityHandle {
  /**
   * Shows a result file, or with `clear` empties the result slot and shows the source. With a
   * file, `onDisplayed` is called once: true after the result's first frame is on screen, false
   * when it failed to load (the colorization client counts a success only after true).
   */
  setTargetImage(options: {
    targetImageFile?: string
    /** The file's picture, when its bytes are in memory already. */
    image?: ImageProvider
    clear?: boolean
    onDisplayed?: (displayed: boolean) => void
  }): void
  /** Shows slot `index` (0 source, 1 result); without an index redraws the current one. */
  changeImage(index?: number): void
  refresh(): void
  requestReview(): void
  closeAdOfferDialog(): void
  /** The anonymous user's id, stored by the menu before a Google sign-in. */
  anonymousUid: string | null
  /** Logical screen size and device pixel ratio of the main screen. */
  screenMetrics(): { width: number; height: number; pixelRatio: number }
  /** Starts a colorization request for the source shown; none while one runs. */
  colorize(): Promise<void>
  /** Shows a new source: a file path, or an empty path with the picture's bytes or address. */
  setSourceImage(path: string, options?: { data?: Uint8Array; url?: string }): void
  /** Opens the picture of an app link (also the route "/open"). */
  handleAppLink(link: URL): void
  /** The "Colorized" switch: true while the result is shown. */
  readonly showColorized: boolean
  /** 0 shows the source, 1 the result. */
  readonly currentImageIndex: number
  readonly showSettings: boolean
  readonly showTuning: boolean
  readonly showPrivacy: boolean
  readonly showShare: boolean
  readonly showContact: boolean
  readonly showAdOffer: boolean
  readonly showFixConsent: boolean
  toggleSettings(): void
  toggleTuning(): void
  togglePrivacyDialog(): void
  toggleShareDialog(): void
  toggleContactDialog(): void
  toggleFixConsentDialog(): void
  toggleAdOfferDialog(): void
  openAdOfferDialog(): Promise<void>
  closeSettingsWithSave(): Promise<void>
  closeTuningWithSave(): Promise<void>
  closePrivacyDialog(): Promise<void>
  closeShareDialog(): Promise<void>
  closeContactDialog(): Promise<void>
  closeFixConsentDialog(): Promise<void>
}

/** The kinds of ad that the main screen asks the ad host for. */
export type AdKind = 'interstitial' | 'rewarded_interstitial' | 'appbrain' | 'any'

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
  showAd(kinds: readonly AdKind[]): void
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

type SnackBarListener = (bar: SnackBarMessage | null) => void

let currentBar: SnackBarMessage | null = null
let nextBarId = 1
const snackBarListeners = new Set<SnackBarListener>()

function publishBar(bar: SnackBarMessage | null): void {
  currentBar = bar
  for (const listener of snackBarListeners) listener(bar)
}

/** The bar on screen, for the outlet that draws it. */
export const snackBarStore = {
  get: (): SnackBarMessage | null => currentBar,
  subscribe(listener: SnackBarListener): () => void {
    snackBarListeners.add(listener)
    return () => snackBarListeners.delete(listener)
  },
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
