// The invisible ad host, attached to `adHandlerState`: it keeps the ad units and their stacks,
// chooses which loaded ad is shown and when, and reports each ended show.

import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react'

import {
  AD_TYPES,
  type AdChoice,
  adDebug,
  AdInstance,
  type AdInstanceHost,
  type AdType,
  isAdType,
  isGoogleAd,
} from './ads-instance'
import { AdStack, sortByValue } from './ads-stack'
import { ColorizationHelper } from './colorize'
import { AppConfig } from './config'
import { afterNextFrame } from './frames'
import { type AdHandlerHandle, consentKey, FIRST_AD_KINDS } from './globals'
import { Log, stackOf } from './log'
import type { AnalyticsParams } from './platform/analytics'
import { platform } from './platform/index'
import { safeTrace, type Trace } from './platform/performance'
import { Preferences } from './preferences'

/** What the ad host needs of the main screen. */
export interface AdHost {
  openAdOfferDialog(): Promise<void>
  closeAdOfferDialog(): void
  toggleFixConsentDialog(): void
}

/** The kinds shown on their own after the first ad of a request. */
const FOLLOW_UP_KINDS: readonly AdChoice[] = ['interstitial', 'appbrain']
const ANY_ORDER: readonly AdType[] = [
  'interstitial',
  'rewarded',
  'rewarded_interstitial',
  'appbrain',
]
const DEFAULT_STACK = 'default'
const MICROS_PER_UNIT = 1_000_000

/**
 * Whether a unit is due when `adsWatched` ads have been watched in the app's lifetime: from its
 * start interval on, every `interval`-th ad. An interval below 1 counts as 1.
 */
export function isDue(instance: AdInstance, adsWatched: number): boolean {
  const interval = Math.max(1, Math.trunc(instance.adData.interval ?? 1))
  const start = instance.adData.startInterval ?? 0
  return adsWatched >= start && ((adsWatched % interval) + interval) % interval === 0
}

/** The ad host's state: every unit by kind, every stack by name, the show under way. */
export class AdHandlerState implements AdHandlerHandle, AdInstanceHost {
  readonly appConfig = AppConfig.instance()
  readonly preferences = Preferences.instance
  readonly colorizationHelper = ColorizationHelper.instance()
  adsWatchedInRequest = 0
  /** Shows of this request that could not be shown; they end the request's ads like watched ones. */
  failedShowsInRequest = 0
  showingAd = false
  readonly adInstances = new Map<AdType, AdInstance[]>(AD_TYPES.map(type => [type, []]))
  readonly adStacks = new Map<string, AdStack>()
  /** The trace of the show under way; a new one for every show. */
  adViewTrace: Trace | null = null
  private _shown: AdInstance | null = null

  constructor(readonly host: AdHost) {}

  private _allInstances(): AdInstance[] {
    return AD_TYPES.flatMap(type => this.adInstances.get(type)!)
  }

  private _canShowAds(): boolean {
    return consentKey.current?.canShowAds() ?? false
  }

  private _clearStacks(): void {
    for (const stack of this.adStacks.values()) stack.clear()
    this.adStacks.clear()
  }

  /** Consent no longer allows ads: nothing loads, nothing loaded stays, no show goes on. */
  stopAds(): void {
    this._clearStacks()
    for (const instance of this._allInstances()) instance.releaseAd()
    if (this.showingAd) this._endShow(false)
  }

  initializeAds = (): void => {
    if (!this._canShowAds()) {
      Log.debug('Cannot show ads due to consent.')
      this.stopAds()
      return
    }
    adDebug(`Initializing ads. Current ads: ${this._allInstances().length}`)
    this._clearStacks()
    const records = this.appConfig.adIds
    const unseen = new Set(this._allInstances())
    for (const record of records) {
      const stackName = record.stack ?? DEFAULT_STACK
      const { adId, type } = record
      if (adId === undefined || !isAdType(type)) {
        Log.error(
          `Invalid ad type: ${type ?? null} or id: ${adId ?? null}. Skipping ad.`,
          stackOf(),
        )
        continue
      }
      const list = this.adInstances.get(type)!
      let instance = list.find(candidate => candidate.adId === adId)
      if (!instance) {
        instance = new AdInstance(Object.assign(record, { adId, type }), this)
        list.push(instance)
      } else if (!record.equals(instance.adData)) {
        instance.adData = record
        instance.lastUpdateTime = new Date()
      }
      unseen.delete(instance)
      let stack = this.adStacks.get(stackName)
      if (!stack) {
        stack = new AdStack(this.appConfig)
        this.adStacks.set(stackName, stack)
      }
      stack.instances.push(instance)
      instance.stack = stack
    }
    for (const instance of unseen) {
      adDebug('Disabling removed ad id: ' + instance.adId)
      instance.adData.enabled = false
    }
    this.loadAds()
    adDebug(`Initialized ads. Current ads: ${this._allInstances().length}`)
  }

  loadAds(): void {
    for (const stack of this.adStacks.values()) stack.loadFirstAd()
  }

  /** The units of the given kinds that hold an ad ready to show. */
  getAvailableAds(kinds: readonly AdChoice[]): AdInstance[] {
    const types = kinds.includes('any')
      ? ANY_ORDER
      : kinds.filter((kind): kind is AdType => isAdType(kind))
    return types
      .flatMap(type => this.adInstances.get(type) ?? [])
      .filter(instance => instance.isLoaded && !instance.isWatched && instance.ad !== null)
  }

  private _dueByValue(kinds: readonly AdChoice[], log: boolean): AdInstance[] {
    const available = this.getAvailableAds(kinds)
    if (log) adDebug(`Ads available before interval limit: ${available.length}`)
    const watched = this.preferences.get('adswatched') ?? 0
    const due = available.filter(instance => isDue(instance, watched))
    if (log) adDebug(`Ads available after interval limit: ${due.length}`)
    return sortByValue(due)
  }

  showAd = (kinds: readonly AdChoice[], options: { resetWatched?: boolean } = {}): void => {
    const { resetWatched = true } = options
    try {
      if (this.showingAd) {
        adDebug('Already showing an ad')
        this.host.closeAdOfferDialog()
        return
      }
      const consent = consentKey.current
      if (!this._canShowAds()) {
        this.showingAd = false
        // Under the GDPR (assumed until known) the user can fix the consent; the offer, whose
        // button led here, makes way for it.
        if (consent?.isGDPR() ?? true) {
          this.host.closeAdOfferDialog()
          this.host.toggleFixConsentDialog()
        }
        return
      }
      this.host.closeAdOfferDialog()
      this.showingAd = true
      if (resetWatched) {
        this.adsWatchedInRequest = 0
        this.failedShowsInRequest = 0
      }
      const chosen = this._dueByValue(kinds, true)[0]
      if (!chosen) {
        this.initializeAds()
        adDebug(`No ads available to show for the specified types: [${kinds.join(', ')}]`)
        this.showingAd = false
        return
      }
      const trace = safeTrace(platform().performance, 'adView')
      trace.start()
      trace.putAttribute('type', chosen.type)
      trace.putAttribute('adid', chosen.adId)
      this.adViewTrace = trace
      this._shown = chosen
      afterNextFrame(() => this._startShow(chosen, trace))
    } catch (error) {
      Log.debug(`Error showing ad: ${error}`)
      this._endShow(false)
    }
  }

  private _startShow(instance: AdInstance, trace: Trace): void {
    // Consent withdrawn, or the show ended otherwise, while the frame was drawn.
    if (this.adViewTrace !== trace) return
    let started = false
    try {
      started = instance.showAd()
    } catch (error) {
      Log.failure('Error starting an ad: ', error)
      // An ad that threw cannot be trusted with another show: the unit loads anew.
      instance.releaseAd()
      instance.stack?.loadFirstAd()
    }
    if (!started) {
      Log.error('Failed to show ad: ' + instance.toString(), stackOf())
      this._endShow(false)
    }
  }

  /** Ends the show under way: its trace stops and the host is free for the next show. */
  private _endShow(watched: boolean): void {
    const trace = this.adViewTrace
    this.adViewTrace = null
    this._shown = null
    this.showingAd = false
    if (!trace) return
    trace.putAttribute('watched', String(watched))
    trace.stop()
  }

  private _mayFollowUp(): boolean {
    return (
      this.adsWatchedInRequest + this.failedShowsInRequest < this.appConfig.maxAdsInReq &&
      this.colorizationHelper.busy
    )
  }

  adLoaded = (_instance: AdInstance): void => {
    if (this.showingAd || !this.colorizationHelper.busy || !this._canShowAds()) return
    if (this.adsWatchedInRequest + this.failedShowsInRequest === 0) {
      if (this.isNextRewarded()) void this.host.openAdOfferDialog()
      else this.showAd(FIRST_AD_KINDS, { resetWatched: false })
    } else if (this._mayFollowUp()) {
      this.showAd(FOLLOW_UP_KINDS, { resetWatched: false })
    }
  }

  adDismissed = (instance: AdInstance, isWatched = true): void => {
    if (instance !== this._shown) {
      // A show that was ended already (consent withdrawn): only its ad goes.
      if (instance.type !== 'appbrain') instance.releaseAd()
      return
    }
    try {
      this._endShow(isWatched)
      if (isWatched) this._logImpression(instance)
      if (instance.type !== 'appbrain') instance.releaseAd()
      adDebug('Ad dismissed: ' + instance.toString())
      if (isWatched) {
        this.adsWatchedInRequest++
        const watched = (this.preferences.get('adswatched') ?? 0) + 1
        this.preferences
          .set('adswatched', watched, { update: true })
          .catch(error => Log.failure('Failed to save the count of watched ads: ', error))
      }
    } catch (error) {
      Log.failure('Error ending an ad: ', error)
    } finally {
      this.showingAd = false
    }
    if (this._mayFollowUp()) this.showAd(FOLLOW_UP_KINDS, { resetWatched: false })
  }

  adShowFailed = (instance: AdInstance): void => {
    if (instance !== this._shown) return
    this._endShow(false)
    this.failedShowsInRequest++
    if (this._mayFollowUp()) this.showAd(FOLLOW_UP_KINDS, { resetWatched: false })
  }

  /** Reports an ad that made an impression, with its revenue when the network told it. */
  private _logImpression(instance: AdInstance): void {
    const ad = instance.ad
    const isAppBrain = instance.type === 'appbrain'
    const source = isAppBrain
      ? 'appbrain'
      : isGoogleAd(ad)
        ? (ad.responseInfo?.adSourceName ?? 'unknown')
        : 'unknown'
    const params: AnalyticsParams = {
      ad_platform: isAppBrain ? 'appbrain' : 'admob',
      ad_source: source,
      ad_format: instance.type,
      ad_unit_name: instance.adId,
    }
    const paid = instance.lastPaidEvent
    if (paid) {
      params.value = paid.valueMicros / MICROS_PER_UNIT
      params.currency = paid.currencyCode
    }
    try {
      platform()
        .analytics.logEvent('ad_impression', params)
        .catch(() => {})
    } catch {
      // Analytics is best effort.
    }
  }

  isNextRewarded = (): boolean => {
    const first = this._dueByValue(['any'], false)[0]
    return first?.type === 'rewarded'
  }

  toString(): string {
    return this._allInstances()
      .map(instance => instance.toString() + '\n')
      .join('')
  }
}

interface AdHandlerProps {
  ref: RefObject<AdHandlerHandle | null>
  host: AdHost
}

/** The ad host: draws nothing, and lives as long as the main screen. */
export const AdHandler = memo(function AdHandler({ ref, host }: AdHandlerProps): ReactNode {
  const [state] = useState(() => new AdHandlerState(host))
  useImperativeHandle(ref, () => state, [state])
  useEffect(() => {
    const helper = state.colorizationHelper
    let busy = helper.busy
    // An offer belongs to its request: it goes when the request ends.
    const stopWatchingRequests = helper.subscribe(() => {
      if (busy && !helper.busy) state.host.closeAdOfferDialog()
      busy = helper.busy
    })
    const stopWatchingConfig = state.appConfig.subscribe(state.initializeAds)
    // Consent may have been applied before this host was mounted.
    state.initializeAds()
    return () => {
      stopWatchingConfig()
      stopWatchingRequests()
      state.stopAds()
    }
  }, [state])
  return null
})
