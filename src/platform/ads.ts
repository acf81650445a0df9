// The two ad networks: Google Mobile Ads (interstitial, rewarded and rewarded-interstitial ads)
// and the AppBrain interstitial, which lives on the native side behind the app's own channel.

import { Capacitor, registerPlugin } from '@capacitor/core'
import type * as AdMobPlugin from '@capacitor-community/admob'

import type { AdType } from '../ads-instance'

/** The full-screen kinds of Google Mobile Ads. */
export type GoogleAdKind = Exclude<AdType, 'appbrain'>

/** What one ad request carries besides its unit. */
export interface AdRequest {
  keywords?: readonly string[]
  /** Asks for non-personalised ads. */
  nonPersonalizedAds: boolean
  /** Asks for restricted data processing (the user opted out of the sale of their data). */
  restrictedDataProcessing: boolean
}

/** A failed load or show, with the network's code and message. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'AdError'
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`
  }
}

/** What the network says about the source of a loaded ad; fields it does not know are absent. */
export interface AdResponseInfo {
  adapterDescription?: string
  adSourceName?: string
}

export interface RewardItem {
  type: string
  amount: number
}

/** How a loaded ad reports its show. */
export interface FullScreenAdEvents {
  shown(): void
  impression(): void
  failedToShow(error: AdError): void
  willDismiss(): void
  dismissed(): void
  clicked(): void
  /** The revenue of the impression, in millionths of the currency unit. */
  paid(valueMicros: number, precision: string, currencyCode: string): void
}

/** One loaded full-screen ad. Its `toString` describes it in log lines. */
export interface LoadedAd {
  readonly kind: GoogleAdKind
  readonly adUnitId: string
  readonly responseInfo: AdResponseInfo | null
  /** Where the show is reported; set before `show`. */
  setEvents(events: FullScreenAdEvents): void
  /** Starts the show; its end arrives through the events. Rewarded kinds call `onReward`. */
  show(onReward?: (reward: RewardItem) => void): void
  dispose(): void
}

interface GoogleMobileAds {
  /** Starts the network; later calls share the first start. */
  initialize(): Promise<void>
  /** Resolves with the loaded ad, rejects with an `AdError`. */
  load(kind: GoogleAdKind, adUnitId: string, request: AdRequest): Promise<LoadedAd>
}

interface AppBrainAds {
  /** Resolves once the interstitial has been handled; rejects when it was not shown. */
  showInterstitialAd(): Promise<void>
}

export interface AdNetworks {
  google: GoogleMobileAds
  appBrain: AppBrainAds
}

/** The app's own native channel to the AppBrain side. */
const APPBRAIN_CHANNEL = 'org.brindlewick.app/ads'

interface AppBrainChannel {
  showInterstitialAd(): Promise<unknown>
}

/**
 * The AppBrain channel. On the phone the native side answers "showInterstitialAd"; elsewhere
 * `web` stands in for it.
 */
function appBrainChannel(web: AppBrainAds): AppBrainAds {
  const channel = registerPlugin<AppBrainChannel>(APPBRAIN_CHANNEL, {
    web: () => ({ showInterstitialAd: () => web.showInterstitialAd() }),
  })
  return {
    async showInterstitialAd() {
      await channel.showInterstitialAd()
    },
  }
}

type AdMobModule = typeof AdMobPlugin

interface KindCalls {
  prepare(module: AdMobModule, options: { adId: string; npa: boolean }): Promise<unknown>
  show(module: AdMobModule): Promise<unknown>
  events(module: AdMobModule): {
    showed: string
    failedToShow: string
    dismissed: string
    rewarded?: string
  }
}

const KIND_CALLS: Record<GoogleAdKind, KindCalls> = {
  interstitial: {
    prepare: (m, options) => m.AdMob.prepareInterstitial(options),
    show: m => m.AdMob.showInterstitial(),
    events: m => ({
      showed: m.InterstitialAdPluginEvents.Showed,
      failedToShow: m.InterstitialAdPluginEvents.FailedToShow,
      dismissed: m.InterstitialAdPluginEvents.Dismissed,
    }),
  },
  rewarded: {
    prepare: (m, options) => m.AdMob.prepareRewardVideoAd(options),
    show: m => m.AdMob.showRewardVideoAd(),
    events: m => ({
      showed: m.RewardAdPluginEvents.Showed,
      failedToShow: m.RewardAdPluginEvents.FailedToShow,
      dismissed: m.RewardAdPluginEvents.Dismissed,
      rewarded: m.RewardAdPluginEvents.Rewarded,
    }),
  },
  rewarded_interstitial: {
    prepare: (m, options) => m.AdMob.prepareRewardInterstitialAd(options),
    show: m => m.AdMob.showRewardInterstitialAd(),
    events: m => ({
      showed: m.RewardInterstitialAdPluginEvents.Showed,
      failedToShow: m.RewardInterstitialAdPluginEvents.FailedToShow,
      dismissed: m.RewardInterstitialAdPluginEvents.Dismissed,
      rewarded: m.RewardInterstitialAdPluginEvents.Rewarded,
    }),
  },
}

function adError(error: unknown): AdError {
  if (error instanceof AdError) return error
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return new AdError(typeof code === 'number' ? code : -1, String(message ?? error))
}

/**
 * Google Mobile Ads through the Capacitor AdMob plugin. The plugin holds one ad per kind and
 * reports no impressions, clicks, paid events or response details, and takes neither keywords
 * nor restricted data processing. So: a second load of a kind whose ad is still held fails
 * (its unit backs off as after any failed load); the shown event stands for the impression;
 * a request for restricted data processing asks for non-personalised ads, the strictest
 * request the plugin can make.
 */
function admobAds(): GoogleMobileAds {
  let module: Promise<AdMobModule> | undefined
  let started: Promise<void> | undefined
  const plugin = () => (module ??= import('@capacitor-community/admob'))
  const initialize = () =>
    (started ??= plugin().then(m => m.AdMob.initialize({}))).catch(error => {
      started = undefined
      throw error
    })
  // The ad that holds each kind's slot, loading or loaded.
  const held = new Map<GoogleAdKind, AdMobAd | 'loading'>()
  const listening = new Map<GoogleAdKind, Promise<void>>()

  class AdMobAd implements LoadedAd {
    readonly responseInfo = null
    private _events: FullScreenAdEvents | undefined
    private _onReward: ((reward: RewardItem) => void) | undefined
    private _state: 'loaded' | 'showing' | 'ended' = 'loaded'

    constructor(
      readonly kind: GoogleAdKind,
      readonly adUnitId: string,
      private readonly _module: AdMobModule,
    ) {}

    setEvents(events: FullScreenAdEvents): void {
      this._events = events
    }

    show(onReward?: (reward: RewardItem) => void): void {
      if (this._state !== 'loaded') throw new AdError(-1, 'The ad was shown before')
      this._state = 'showing'
      this._onReward = onReward
      KIND_CALLS[this.kind].show(this._module).catch(error => this.failedToShow(adError(error)))
    }

    dispose(): void {
      this._state = 'ended'
      if (held.get(this.kind) === this) held.delete(this.kind)
    }

    showed(): void {
      if (this._state !== 'showing') return
      this._events?.shown()
      this._events?.impression()
    }

    rewarded(reward: RewardItem): void {
      if (this._state === 'showing') this._onReward?.(reward)
    }

    failedToShow(error: AdError): void {
      if (this._state !== 'showing') return
      this.dispose()
      this._events?.failedToShow(error)
    }

    dismissed(): void {
      if (this._state !== 'showing') return
      this.dispose()
      this._events?.willDismiss()
      this._events?.dismissed()
    }

    toString(): string {
      return `${this.kind}(${this.adUnitId})`
    }
  }

  const showing = (kind: GoogleAdKind) => {
    const ad = held.get(kind)
    return ad instanceof AdMobAd ? ad : undefined
  }

  const listen = (kind: GoogleAdKind, m: AdMobModule): Promise<void> => {
    let ready = listening.get(kind)
    if (!ready) {
      const names = KIND_CALLS[kind].events(m)
      const add = (name: string | undefined, handler: (data: unknown) => void) =>
        name ? m.AdMob.addListener(name as never, handler as never) : Promise.resolve()
      ready = Promise.all([
        add(names.showed, () => showing(kind)?.showed()),
        add(names.failedToShow, error => showing(kind)?.failedToShow(adError(error))),
        add(names.dismissed, () => showing(kind)?.dismissed()),
        add(names.rewarded, reward => showing(kind)?.rewarded(reward as RewardItem)),
      ]).then(() => {})
      listening.set(kind, ready)
    }
    return ready
  }

  return {
    initialize,
    async load(kind, adUnitId, request) {
      if (held.has(kind)) throw new AdError(-1, `Another ${kind} ad is still held`)
      held.set(kind, 'loading')
      try {
        await initialize()
        const m = await plugin()
        await listen(kind, m)
        const npa = request.nonPersonalizedAds || request.restrictedDataProcessing
        await KIND_CALLS[kind].prepare(m, { adId: adUnitId, npa })
        const ad = new AdMobAd(kind, adUnitId, m)
        held.set(kind, ad)
        return ad
      } catch (error) {
        held.delete(kind)
        throw adError(error)
      }
    },
  }
}

/** The phone's networks, or the browser's stand-in where the plugin has no web part. */
export function chooseAdNetworks(standIn: () => AdNetworks): AdNetworks {
  if (Capacitor.isNativePlatform()) {
    return { google: admobAds(), appBrain: appBrainChannel(unavailableAppBrain) }
  }
  const web = standIn()
  return { google: web.google, appBrain: appBrainChannel(web.appBrain) }
}

const unavailableAppBrain: AppBrainAds = {
  async showInterstitialAd() {
    throw new Error('AppBrain is not available')
  },
}
