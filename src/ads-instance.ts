// One configured ad unit with its live state: loading, loaded, watched, its value, its back-off
// after failed loads and the loaded ad itself.

import { type ADIDDATA, AppConfig } from './config'
import { consentKey } from './globals'
import { errorText, Log, stackOf } from './log'
import type { AdRequest, FullScreenAdEvents, GoogleAdKind, LoadedAd } from './platform/ads'
import { platform } from './platform/index'

/** The kinds of ad unit, in the order the host keeps them. */
export const AD_TYPES = ['appbrain', 'interstitial', 'rewarded', 'rewarded_interstitial'] as const
export type AdType = (typeof AD_TYPES)[number]
/** The kinds a show is chosen from: "any" stands for every kind. */
export type AdChoice = AdType | 'any'

export function isAdType(type: string | undefined): type is AdType {
  return (AD_TYPES as readonly string[]).includes(type ?? '')
}

const DEFAULT_AD_VALUE = 50
const DEFAULT_RETRY_DELAY_S = 5
const DEFAULT_MIN_VALUE = 50
const DEFAULT_RETRY_DELAY_MIN_S = 5
const DEFAULT_RETRY_DELAY_MAX_S = 300
const DEFAULT_RETRY_DELAY_MUL = 2.0
const DEFAULT_FAIL_MULTIPLIER = 1.0
/** A loaded ad is dropped after this long without a show. */
export const DISPOSE_AFTER_MS = 30 * 60_000
/** A disposal timer that fires early (a suspended device) drops an ad only after this long. */
const DISPOSE_MIN_AGE_MS = 29 * 60_000

/** Writes an ad debug line when the configuration asks for them. */
export function adDebug(message: string): void {
  if (AppConfig.instance().adDebug) Log.debug(message)
}

/** The retry delay after one more failed load: multiplied, rounded up, capped. */
export function backOff(retryDelay: number, data: ADIDDATA): number {
  const mul = data.retryDelayMul ?? DEFAULT_RETRY_DELAY_MUL
  const max = data.retryDelayMax ?? DEFAULT_RETRY_DELAY_MAX_S
  const next = retryDelay * mul
  return next > max ? max : Math.ceil(next)
}

/** The value after a failed load: multiplied, rounded down, never below the unit's minimum. */
export function decayValue(adValue: number, data: ADIDDATA): number {
  const factor = data.failMultiplier ?? DEFAULT_FAIL_MULTIPLIER
  return Math.max(Math.floor(adValue * factor), data.minValue ?? DEFAULT_MIN_VALUE)
}

/**
 * The value after a paid event of `valueMicros` (millionths of a currency unit for this one
 * impression), which is `valueMicros / 10` in hundredths per thousand impressions; weighted two
 * to one against the current value.
 */
export function valueAfterPaidEvent(adValue: number, valueMicros: number, data: ADIDDATA): number {
  const perMille = Math.floor(valueMicros / 10)
  return Math.max(Math.floor((adValue + 2 * perMille) / 3), data.minValue ?? DEFAULT_MIN_VALUE)
}

/** Whole seconds of retry delay left after the last failed load; zero or less when none. */
export function remainingRetryDelay(instance: AdInstance, nowMs = Date.now()): number {
  if (!instance.lastFailedLoadTime) return 0
  return instance.retryDelay - Math.trunc((nowMs - instance.lastFailedLoadTime.getTime()) / 1000)
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local time as "2024-05-01 13:04:05.123", or "null". */
export function formatAdTime(time: Date | null): string {
  if (!time) return 'null'
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  )
}

/** A real number with at least one decimal, as "2.0". */
function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value)
}

/** What an instance tells its stack. */
export interface AdStackLink {
  loadFirstAd(): void
  loadNextAd(instance: AdInstance): void
}

/** What an instance tells the ad host. */
export interface AdInstanceHost {
  adLoaded(instance: AdInstance): void
  /** A show ended; `isWatched` tells whether it made an impression. */
  adDismissed(instance: AdInstance, isWatched: boolean): void
  /** A show that was started could not be shown. */
  adShowFailed(instance: AdInstance): void
}

/** Stands for a loaded AppBrain ad, which exists only on the native side. */
const APPBRAIN_READY = Object.freeze({ appBrain: true, toString: () => 'AppBrainAd' })

/** True for a loaded Google ad (not the AppBrain marker, not none). */
export function isGoogleAd(ad: AdInstance['ad']): ad is LoadedAd {
  return ad !== null && ad !== APPBRAIN_READY
}

/** The last paid event of the loaded ad, reported with its impression. */
interface PaidEvent {
  valueMicros: number
  currencyCode: string
}

class AppBrainAdManager {
  /** Shows the AppBrain interstitial; resolves once the native side has handled it. */
  static async showInterstitialAd(): Promise<void> {
    try {
      await platform().ads.appBrain.showInterstitialAd()
    } catch (error) {
      const failure = new Error(`Failed to show interstitial ad: '${errorText(error)}'.`)
      failure.stack = stackOf(error)
      throw failure
    }
  }
}

type GoogleLoad = { kind: GoogleAdKind; name: string; separator: string }

const GOOGLE_LOADS: Record<GoogleAdKind, GoogleLoad> = {
  interstitial: { kind: 'interstitial', name: 'InterstitialAd', separator: ' seconds - ' },
  rewarded: { kind: 'rewarded', name: 'RewardedAd', separator: ' seconds -  ' },
  rewarded_interstitial: {
    kind: 'rewarded_interstitial',
    name: 'RewardedInterstitialAd',
    separator: ' seconds -  ',
  },
}

/** One ad unit of the configuration and its state. */
export class AdInstance {
  readonly adId: string
  ad: LoadedAd | typeof APPBRAIN_READY | null = null
  adValue: number
  retryDelay: number
  readonly type: AdType
  isLoading = false
  isLoaded = false
  isWatched = false
  readonly creationTime = new Date()
  lastUpdateTime: Date | null = null
  lastAttemptTime: Date | null = null
  lastLoadTime: Date | null = null
  lastFailedLoadTime: Date | null = null
  adData: ADIDDATA
  disposer: ReturnType<typeof setTimeout> | null = null
  stack: AdStackLink | undefined
  lastPaidEvent: PaidEvent | null = null
  // Raised whenever the loaded ad is dropped, so that late answers of a load are discarded.
  private _generation = 0

  constructor(
    adData: ADIDDATA & { adId: string; type: AdType },
    readonly handler: AdInstanceHost,
  ) {
    this.adData = adData
    this.adId = adData.adId
    this.type = adData.type
    this.adValue = adData.value ?? DEFAULT_AD_VALUE
    this.retryDelay = adData.retryDelay ?? DEFAULT_RETRY_DELAY_S
  }

  private _loadNext(): void {
    this.stack?.loadNextAd(this)
  }

  /** Loads an ad when the unit may load now; otherwise hands the turn to the next unit. */
  loadAd(): void {
    if (this.isLoaded || this.isLoading) return this._loadNext()
    if (this.lastFailedLoadTime && remainingRetryDelay(this) > 0) return this._loadNext()
    if (!this.adData.enabled) return this._loadNext()
    adDebug('Loading ad: ' + this.adId)
    this.isLoading = true
    this.lastAttemptTime = new Date()
    if (this.type === 'appbrain') this._loadAppBrainAd()
    else this._loadGoogleAd(GOOGLE_LOADS[this.type])
  }

  private _request(): AdRequest {
    const consent = consentKey.current
    return {
      keywords: this.adData.keywords,
      nonPersonalizedAds: !(consent?.canShowPersonalizedAds() ?? false),
      restrictedDataProcessing: consent?.doNotSell() ?? false,
    }
  }

  private _loadGoogleAd(load: GoogleLoad): void {
    const generation = this._generation
    let loading: Promise<LoadedAd>
    try {
      loading = platform().ads.google.load(load.kind, this.adId, this._request())
    } catch (error) {
      loading = Promise.reject(error)
    }
    loading.then(
      ad => {
        if (generation !== this._generation) {
          ad.dispose()
          return
        }
        this._loaded(load, ad)
      },
      error => {
        if (generation !== this._generation) return
        this._loadFailed(load, error)
      },
    )
  }

  private _loadFailed(load: GoogleLoad, error: unknown): void {
    this.isLoaded = false
    this.isLoading = false
    this.lastFailedLoadTime = new Date()
    this.retryDelay = backOff(this.retryDelay, this.adData)
    this.adValue = decayValue(this.adValue, this.adData)
    adDebug(
      `${load.name} failed to load: ${this.adId}, retrying in ${this.retryDelay}` +
        `${load.separator}${errorText(error)}`,
    )
    this._loadNext()
  }

  private _loaded(load: GoogleLoad, ad: LoadedAd): void {
    this.ad = ad
    this.isLoaded = true
    this.isLoading = false
    this.isWatched = false
    this.lastLoadTime = new Date()
    this.lastPaidEvent = null
    // In place before anyone can show the ad.
    ad.setEvents(this._events(ad))
    adDebug(`${load.name} loaded: ${load.kind === 'interstitial' ? this.toString() : this.adId}`)
    adDebug('  ' + (ad.responseInfo?.adapterDescription ?? 'null'))
    this.setDisposer()
    this.retryDelay = this.adData.retryDelayMin ?? DEFAULT_RETRY_DELAY_MIN_S
    this.handler.adLoaded(this)
    this.stack?.loadFirstAd()
  }

  private _events(ad: LoadedAd): FullScreenAdEvents {
    // Events of an ad that has since been dropped change nothing.
    const current = () => this.ad === ad
    return {
      shown: () => adDebug(`Showed full screen content of ${ad}`),
      impression: () => {
        if (!current()) return
        this.isWatched = true
        adDebug(`Impression of ${ad}`)
      },
      failedToShow: error => {
        adDebug(`Failed to show full screen content of ${ad}: ${errorText(error)}`)
        if (!current()) return
        // The ad cannot be shown again: the unit loads anew and the host ends the show.
        this.releaseAd()
        this.handler.adShowFailed(this)
        this.stack?.loadFirstAd()
      },
      willDismiss: () => adDebug(`Will dismiss full screen content of ${ad}`),
      dismissed: () => {
        if (!current()) return
        this.handler.adDismissed(this, this.isWatched)
        this.stack?.loadFirstAd()
      },
      clicked: () => adDebug(`Clicked on ${ad}`),
      paid: (valueMicros, precision, currencyCode) => {
        adDebug(`Received ad paid event: ${ad}, ${valueMicros}, ${precision}, ${currencyCode}`)
        if (!current()) return
        this.lastPaidEvent = { valueMicros, currencyCode }
        this.adValue = valueAfterPaidEvent(this.adValue, valueMicros, this.adData)
      },
    }
  }

  private _loadAppBrainAd(): void {
    // The native side loads its own ads: the unit is ready at once and stays ready.
    this.ad = APPBRAIN_READY
    this.lastLoadTime = new Date()
    this.isLoaded = true
    this.isLoading = false
    adDebug('AppBrainAd loaded: ' + this.adId)
  }

  /** (Re)starts the timer that drops the ad after 30 minutes without a show. */
  setDisposer(): void {
    this.cancelDisposer()
    this.disposer = setTimeout(() => {
      this.disposer = null
      const loaded = this.lastLoadTime
      if (!this.ad || !loaded || Date.now() <= loaded.getTime() + DISPOSE_MIN_AGE_MS) return
      this.releaseAd()
      this.stack?.loadFirstAd()
    }, DISPOSE_AFTER_MS)
  }

  cancelDisposer(): void {
    if (this.disposer !== null) clearTimeout(this.disposer)
    this.disposer = null
  }

  /** Disposes the loaded ad and leaves the unit ready to load again. */
  releaseAd(): void {
    this._generation++
    this.cancelDisposer()
    const ad = this.ad
    this.ad = null
    this.lastLoadTime = null
    this.isLoaded = false
    this.isLoading = false
    this.lastPaidEvent = null
    if (isGoogleAd(ad)) {
      try {
        ad.dispose()
      } catch (error) {
        Log.failure('Failed to dispose an ad: ', error)
      }
    }
  }

  /** Starts the show of the loaded ad; false when there is none to show. */
  showAd(): boolean {
    if (!this.isLoaded || this.isWatched || !this.ad) return false
    this.cancelDisposer()
    adDebug('Showing ad: ' + this.adId)
    const ad = this.ad
    if (!isGoogleAd(ad)) {
      AppBrainAdManager.showInterstitialAd().then(
        () => {
          this.handler.adDismissed(this, true)
          adDebug('AppBrain interstitial ad shown')
        },
        error => {
          Log.failure('Failed to show AppBrain interstitial ad: ', error)
          // Not shown, so not watched.
          this.handler.adShowFailed(this)
        },
      )
      this.lastLoadTime = new Date()
      return true
    }
    if (this.type === 'interstitial') ad.show()
    else ad.show(reward => adDebug(`User earned reward: ${reward.type} ${reward.amount}`))
    return true
  }

  toString(): string {
    const data = this.adData
    return (
      `AdInstance{adId: ${this.adId}, adValue: ${this.adValue}, retryDelay: ${this.retryDelay}, ` +
      `retryDelayMax: ${data.retryDelayMax ?? DEFAULT_RETRY_DELAY_MAX_S}, ` +
      `retryDelayMin: ${data.retryDelayMin ?? DEFAULT_RETRY_DELAY_MIN_S}, ` +
      `retryDelayMul: ${realText(data.retryDelayMul ?? DEFAULT_RETRY_DELAY_MUL)}, ` +
      `type: ${this.type}, enabled: ${data.enabled}, isLoading: ${this.isLoading}, ` +
      `isLoaded: ${this.isLoaded}, isWatched: ${this.isWatched}, ` +
      `creationTime: ${formatAdTime(this.creationTime)}, ` +
      `lastUpdateTime: ${formatAdTime(this.lastUpdateTime)}, ` +
      `lastAttemptTime: ${formatAdTime(this.lastAttemptTime)}, ` +
      `lastLoadTime: ${formatAdTime(this.lastLoadTime)}, ` +
      `lastFailedLoadTime: ${formatAdTime(this.lastFailedLoadTime)}}`
    )
  }
}
