// One waterfall of ad units: the most valuable is tried first, each refusal or failure passes the
// turn down, and at most `maxAdsInStack` ads are held at once.

import { type AdInstance, type AdStackLink, remainingRetryDelay } from './ads-instance'
import { AppConfig } from './config'
import { Log } from './log'

/** Pause before offering the next unit after one could not load. */
const NEXT_AD_DELAY_MS = 1000

/** Sorts by value, highest first; units of equal value keep their order. */
export function sortByValue(instances: AdInstance[]): AdInstance[] {
  return instances.sort((a, b) => b.adValue - a.adValue)
}

/** The wait in whole seconds before a stack's first load: the longest retry delay left, else 1 or 2. */
export function firstLoadWait(
  instances: readonly AdInstance[],
  random: () => number,
  nowMs = Date.now(),
): number {
  const wait = Math.max(0, ...instances.map(instance => remainingRetryDelay(instance, nowMs)))
  if (wait >= 1) return wait
  return random() < 0.5 ? 1 : 2
}

export class AdStack implements AdStackLink {
  readonly instances: AdInstance[] = []
  timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly appConfig: AppConfig = AppConfig.instance(),
    readonly random: () => number = Math.random,
  ) {}

  get isEmpty(): boolean {
    return this.instances.length === 0
  }

  private _schedule(delayMs: number, step: () => void): void {
    this.cancelTimer()
    this.timer = setTimeout(() => {
      this.timer = null
      step()
    }, delayMs)
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  /** Cancels the pending step and forgets every unit. */
  clear(): void {
    this.cancelTimer()
    this.instances.length = 0
  }

  /** Offers the most valuable unit a load, after the longest retry delay left (at least 1 s). */
  loadFirstAd(): void {
    if (this.isEmpty) {
      Log.debug('AdStack: No ads to load')
      return
    }
    const wait = firstLoadWait(this.instances, this.random)
    this._schedule(wait * 1000, () => {
      sortByValue(this.instances)
      const first = this.instances[0]
      if (first) this.loadAd(first)
    })
  }

  /** Lets `instance` load unless the stack holds as many ads as it may. */
  loadAd(instance: AdInstance): void {
    // Loads under way count, so that loads started side by side never overshoot the limit.
    const held = this.instances.filter(i => i.isLoaded || i.isLoading).length
    if (held >= this.appConfig.maxAdsInStack) return
    if (this.instances.every(i => i.isLoaded)) return
    instance.loadAd()
  }

  /**
   * Offers the unit after `instance` in value order a load in a second; after the last one the
   * stack starts over from the top. Units of the same value are offered in turn.
   */
  loadNextAd(instance: AdInstance): void {
    sortByValue(this.instances)
    const index = this.instances.indexOf(instance)
    const next = index < 0 ? undefined : this.instances[index + 1]
    if (!next) {
      this.loadFirstAd()
      return
    }
    this._schedule(NEXT_AD_DELAY_MS, () => this.loadAd(next))
  }
}
