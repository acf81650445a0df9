// A stand-in ad network for the browser build and the browser tests: each ad is a full-screen
// placeholder that can be closed or watched to the end. Loads and shows can be made to fail
// through the switches stored under STAND_IN_ADS_KEY in localStorage, for example
//   localStorage.setItem('standInAds', JSON.stringify({ failShows: 1 }))

import type { AdType } from '../../ads-instance'
import {
  AdError,
  type AdNetworks,
  type AdRequest,
  type FullScreenAdEvents,
  type GoogleAdKind,
  type LoadedAd,
  type RewardItem,
} from '../ads'

export const STAND_IN_ADS_KEY = 'standInAds'

/** The switches of the stand-in network; the counters go down with each failure they cause. */
interface StandInAdSwitches {
  /** Loads that fail before loads work again. */
  failLoads?: number
  /** Shows that fail before shows work again. */
  failShows?: number
  /** How long a load takes. */
  loadDelayMs?: number
}

const DEFAULT_LOAD_DELAY_MS = 300
/** What each stand-in impression earns, in millionths of a euro. */
export const STAND_IN_VALUE_MICROS = 4200
export const STAND_IN_CURRENCY = 'EUR'
const STAND_IN_REWARD: RewardItem = { type: 'coins', amount: 1 }

const KIND_LABELS: Record<AdType, string> = {
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
  rewarded_interstitial: 'Rewarded interstitial',
  appbrain: 'AppBrain interstitial',
}

function readSwitches(): StandInAdSwitches {
  try {
    const text = globalThis.localStorage?.getItem(STAND_IN_ADS_KEY)
    let value: unknown = text ? JSON.parse(text) : {}
    // Stored JSON-quoted (the JSON text stringified once more), the switches are one level in.
    if (typeof value === 'string') value = JSON.parse(value)
    return typeof value === 'object' && value !== null ? (value as StandInAdSwitches) : {}
  } catch {
    return {}
  }
}

/** True when the counter `name` is above 0, which it then lowers by one. */
function strikes(name: 'failLoads' | 'failShows'): boolean {
  const switches = readSwitches()
  const left = switches[name] ?? 0
  if (left <= 0) return false
  try {
    globalThis.localStorage?.setItem(
      STAND_IN_ADS_KEY,
      JSON.stringify({ ...switches, [name]: left - 1 }),
    )
  } catch {
    // Without storage the switch stays as it is.
  }
  return true
}

interface Placeholder {
  /** Called once the placeholder is on screen. */
  onShown(): void
  /** Called when the user watched it to the end. */
  onWatched(): void
  onClosed(): void
}

/** Draws the full-screen placeholder over the page. */
function showPlaceholder(kind: AdType, unit: string, handlers: Placeholder) {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', 'Advertisement')
  root.dataset.testid = 'stand-in-ad'
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:16px;padding:24px;text-align:center;' +
    'background:linear-gradient(160deg,#37474f,#102027);color:#fff;font:16px sans-serif'
  const title = document.createElement('div')
  title.textContent = 'Test ad'
  title.style.cssText = 'font-size:32px;font-weight:bold'
  const detail = document.createElement('div')
  detail.textContent = `${KIND_LABELS[kind]} · ${unit}`
  detail.style.cssText = 'opacity:0.8;word-break:break-all'
  // The buttons stay disabled until the show has been reported: the ad host relies on a close
  // never coming before it.
  const button = (label: string, onClick: () => void) => {
    const element = document.createElement('button')
    element.type = 'button'
    element.textContent = label
    element.disabled = true
    element.style.cssText =
      'min-width:200px;padding:12px 16px;border:0;border-radius:8px;font:inherit;cursor:pointer'
    element.addEventListener('click', onClick)
    return element
  }
  let shown = false
  let open = true
  const close = () => {
    if (!shown || !open) return
    open = false
    root.remove()
    handlers.onClosed()
  }
  const buttons = [
    button('Watch to the end', () => {
      if (!shown || !open) return
      handlers.onWatched()
      close()
    }),
    button('Close ad', close),
  ]
  root.append(title, detail, ...buttons)
  document.body.append(root)
  requestAnimationFrame(() => {
    shown = true
    handlers.onShown()
    for (const element of buttons) element.disabled = false
  })
}

class StandInAd implements LoadedAd {
  readonly responseInfo = {
    adapterDescription: 'StandInAdapter',
    adSourceName: 'Stand-in network',
  }
  private _events: FullScreenAdEvents | undefined
  private _state: 'loaded' | 'showing' | 'ended' = 'loaded'

  constructor(
    readonly kind: GoogleAdKind,
    readonly adUnitId: string,
  ) {}

  setEvents(events: FullScreenAdEvents): void {
    this._events = events
  }

  show(onReward?: (reward: RewardItem) => void): void {
    if (this._state !== 'loaded') throw new AdError(-1, 'The ad was shown before')
    this._state = 'showing'
    if (strikes('failShows')) {
      setTimeout(() => {
        this._state = 'ended'
        this._events?.failedToShow(new AdError(0, 'The stand-in network failed this show'))
      }, 0)
      return
    }
    showPlaceholder(this.kind, this.adUnitId, {
      onShown: () => {
        this._events?.shown()
        this._events?.impression()
        this._events?.paid(STAND_IN_VALUE_MICROS, 'ESTIMATED', STAND_IN_CURRENCY)
      },
      onWatched: () => {
        if (this.kind !== 'interstitial') onReward?.(STAND_IN_REWARD)
      },
      onClosed: () => {
        this._state = 'ended'
        this._events?.willDismiss()
        this._events?.dismissed()
      },
    })
  }

  dispose(): void {
    this._state = 'ended'
  }

  toString(): string {
    return `StandInAd(${this.kind}, ${this.adUnitId})`
  }
}

/** The stand-in for both networks. */
export function standInAdNetworks(): AdNetworks {
  return {
    google: {
      async initialize() {},
      load(kind: GoogleAdKind, adUnitId: string, _request: AdRequest): Promise<LoadedAd> {
        const delay = readSwitches().loadDelayMs ?? DEFAULT_LOAD_DELAY_MS
        return new Promise((resolve, reject) => {
          setTimeout(() => {
            if (strikes('failLoads')) reject(new AdError(3, 'No fill from the stand-in network'))
            else resolve(new StandInAd(kind, adUnitId))
          }, delay)
        })
      },
    },
    appBrain: {
      showInterstitialAd() {
        return new Promise((resolve, reject) => {
          if (strikes('failShows')) {
            reject(new Error('The stand-in network failed this show'))
            return
          }
          showPlaceholder('appbrain', 'AppBrain', {
            onShown: () => {},
            onWatched: () => {},
            onClosed: () => resolve(),
          })
        })
      },
    },
  }
}
