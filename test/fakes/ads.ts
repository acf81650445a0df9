// The ad networks: every load and AppBrain show waits until the test answers it.

import type { ConsentHandle } from '../../src/globals'
import {
  AdError,
  type AdNetworks,
  type AdRequest,
  type AdResponseInfo,
  type FullScreenAdEvents,
  type GoogleAdKind,
  type LoadedAd,
  type RewardItem,
} from '../../src/platform/ads'

/** A loaded ad whose show the test drives. */
export class FakeAd implements LoadedAd {
  events: FullScreenAdEvents | undefined
  shows = 0
  disposed = false
  onReward: ((reward: RewardItem) => void) | undefined
  /** Thrown by `show` when set. */
  showError: Error | undefined

  constructor(
    readonly kind: GoogleAdKind,
    readonly adUnitId: string,
    readonly responseInfo: AdResponseInfo | null = { adSourceName: 'Fake source' },
  ) {}

  setEvents(events: FullScreenAdEvents): void {
    this.events = events
  }

  show(onReward?: (reward: RewardItem) => void): void {
    if (this.showError) throw this.showError
    this.shows++
    this.onReward = onReward
  }

  dispose(): void {
    this.disposed = true
  }

  /** Shown and counted as an impression, as a real show starts. */
  impress(): void {
    this.events!.shown()
    this.events!.impression()
  }

  dismiss(): void {
    this.events!.willDismiss()
    this.events!.dismissed()
  }

  failToShow(message = 'Ad was already used'): void {
    this.events!.failedToShow(new AdError(1, message))
  }

  toString(): string {
    return `FakeAd(${this.adUnitId})`
  }
}

interface PendingLoad {
  kind: GoogleAdKind
  adUnitId: string
  request: AdRequest
  succeed(responseInfo?: AdResponseInfo | null): FakeAd
  fail(error?: AdError): void
}

interface PendingAppBrainShow {
  succeed(): void
  fail(error?: Error): void
}

export function fakeAds() {
  const loads: PendingLoad[] = []
  const ads: FakeAd[] = []
  const appBrainShows: PendingAppBrainShow[] = []
  const state = {
    /** Answers every load at once when set. */
    autoLoad: undefined as 'succeed' | 'fail' | undefined,
    initialized: 0,
  }
  const binding: AdNetworks = {
    google: {
      async initialize() {
        state.initialized++
      },
      load(kind, adUnitId, request) {
        return new Promise<LoadedAd>((resolve, reject) => {
          let answered = false
          const pending: PendingLoad = {
            kind,
            adUnitId,
            request,
            succeed(responseInfo) {
              if (answered) throw new Error(`The load of ${adUnitId} was answered before`)
              answered = true
              const ad = new FakeAd(kind, adUnitId, responseInfo)
              ads.push(ad)
              resolve(ad)
              return ad
            },
            fail(error = new AdError(3, 'No fill')) {
              if (answered) throw new Error(`The load of ${adUnitId} was answered before`)
              answered = true
              reject(error)
            },
          }
          loads.push(pending)
          if (state.autoLoad === 'succeed') pending.succeed()
          else if (state.autoLoad === 'fail') pending.fail()
        })
      },
    },
    appBrain: {
      showInterstitialAd() {
        return new Promise<void>((resolve, reject) => {
          appBrainShows.push({
            succeed: () => resolve(),
            fail: (error = new Error('PlatformException(UNAVAILABLE)')) => reject(error),
          })
        })
      },
    },
  }
  return {
    state,
    loads,
    ads,
    appBrainShows,
    /** The loads of a unit, oldest first. */
    loadsOf: (adUnitId: string) => loads.filter(load => load.adUnitId === adUnitId),
    binding,
  }
}

/**
 * A consent object with the answers the ad code reads (ads allowed, personalised, no opt-out)
 * unless told otherwise; members the ad code never calls are left out.
 */
export function consentAnswers(answers: Partial<ConsentHandle> = {}): ConsentHandle {
  return {
    initialize: () => {},
    isGDPR: () => true,
    canShowAds: () => true,
    canShowPersonalizedAds: () => true,
    doNotSell: () => false,
    ...answers,
  } as ConsentHandle
}
