/*
 * Follows one `AdInstance` through its life: the gate before a load, the request, the loaded ad,
 * its show, and its dismissal, failure or disposal. The instance reports to two spies, a host that
 * learns about loads and shows, and a stack that decides which unit loads next, so most tests
 * check which of them was told and how often. The fake network holds each load open until the test
 * answers it, and `settle` then lets that answer reach the instance. Time is faked throughout,
 * because retry delays and disposal depend on the clock.
 */
import {
  AdInstance,
  type AdInstanceHost,
  type AdStackLink,
  type AdType,
  backOff,
  decayValue,
  DISPOSE_AFTER_MS,
  formatAdTime,
  valueAfterPaidEvent,
} from '../src/ads-instance'
import { ADIDDATA } from '../src/config'
import { consentKey } from '../src/globals'
import { consentAnswers } from './fakes/ads'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  // The clock is set before anything is built, since instances record their creation time. Month 4
  // is May, so they report 2024-05-01 13:04:05.123.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 13, 4, 5, 123))
  fake = freshApp()
  consentKey.current = consentAnswers({})
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The cast narrows `adId` and `type`, which `ADIDDATA` types more loosely than `AdInstance`
 * accepts; the defaults given here make it hold.
 */
function record(fields: Partial<ADIDDATA> = {}) {
  return new ADIDDATA({ adId: 'unit-1', type: 'interstitial', ...fields }) as ADIDDATA & {
    adId: string
    type: AdType
  }
}

/**
 * Builds an instance with spies for its two partners. `satisfies` checks them against the
 * interfaces but keeps their mock types, so tests can still read `.mock`. The stack is linked
 * after construction, and has to be in place before the first load reports to it.
 */
function makeInstance(fields: Partial<ADIDDATA> = {}) {
  const host = { adLoaded: vi.fn(), adDismissed: vi.fn(), adShowFailed: vi.fn() }
  const stack = { loadFirstAd: vi.fn(), loadNextAd: vi.fn() }
  const instance = new AdInstance(record(fields), host satisfies AdInstanceHost)
  instance.stack = stack satisfies AdStackLink
  return { instance, host, stack }
}

/** Lets the answers of the fake network reach the instance. */
async function loadOnce(instance: AdInstance, outcome: 'succeed' | 'fail') {
  instance.loadAd()
  // Takes the newest load, so the gate must have let `loadAd` through; otherwise this would be an
  // earlier load, or undefined.
  const load = fake.ads.loads.at(-1)!
  if (outcome === 'succeed') load.succeed()
  else load.fail()
  await settle()
  return load
}

describe('back-off and value decay', () => {
  // The new delay is the old one times `retryDelayMul`, rounded up and capped at `retryDelayMax`.
  // So 5 × 1.5 = 7.5 gives 8, and 160 × 2 = 320 stops at 300.
  it.each([
    ['the defaults double', 5, {}, 10],
    ['doubling again', 20, {}, 40],
    ['capped at 300 from 160', 160, {}, 300],
    ['staying at the cap', 300, {}, 300],
    ['a fraction rounds up', 5, { retryDelayMul: 1.5 }, 8],
    ['a custom cap', 50, { retryDelayMax: 60 }, 60],
  ])('retry delay: %s', (_, delay, fields, expected) => {
    expect(backOff(delay, record(fields))).toBe(expected)
  })

  // The value is multiplied by `failMultiplier`, rounded down and held at `minValue` or above. So
  // 99 × 0.9 = 89.1 gives 89, while 300 × 0.1 = 30 is lifted to the custom minimum of 100.
  it.each([
    ['80 halved stops at the minimum 50', 80, { failMultiplier: 0.5 }, 50],
    ['200 halved', 200, { failMultiplier: 0.5 }, 100],
    ['a fraction rounds down', 99, { failMultiplier: 0.9 }, 89],
    ['the default keeps the value', 2500, {}, 2500],
    ['a custom minimum', 300, { failMultiplier: 0.1, minValue: 100 }, 100],
  ])('value: %s', (_, value, fields, expected) => {
    expect(decayValue(value, record(fields))).toBe(expected)
  })

  // An event that pays nothing leaves one third of the value, 900 becoming 300. A tiny payment
  // cannot push the value below the default minimum of 50.
  it.each([
    ['1234 micro-units on 50', 50, 1234, 98],
    ['no payment takes a third off', 900, 0, 300],
    ['never below the minimum', 50, 10, 50],
  ])('paid event: %s', (_, value, micros, expected) => {
    expect(valueAfterPaidEvent(value, micros, record())).toBe(expected)
  })

  it('three failed loads in a row raise the delay 5, 10, 20, 40 and keep the first unit idle', async () => {
    const { instance, stack } = makeInstance()
    const delays = [instance.retryDelay]
    for (let i = 0; i < 3; i++) {
      await loadOnce(instance, 'fail')
      delays.push(instance.retryDelay)
      // Waits out the delay just raised (10, 20, then 40 seconds); without this the gate would
      // turn the next load down.
      vi.advanceTimersByTime(instance.retryDelay * 1000)
    }
    expect(delays).toEqual([5, 10, 20, 40])
    expect(stack.loadNextAd).toHaveBeenCalledTimes(3)
    expect(instance).toMatchObject({ isLoading: false, isLoaded: false })
  })

  it('a successful load resets the delay to its minimum and keeps the time of the failure', async () => {
    const { instance } = makeInstance({ retryDelayMin: 7 })
    await loadOnce(instance, 'fail')
    const failedAt = instance.lastFailedLoadTime
    // Lets the raised delay run out so that the second load passes the gate. Success then resets
    // the delay to this record's own minimum of 7, not to the default 5.
    vi.advanceTimersByTime(10_000)
    await loadOnce(instance, 'succeed')
    expect(instance.retryDelay).toBe(7)
    expect(instance.lastFailedLoadTime).toBe(failedAt)
    expect(instance.isLoaded).toBe(true)
  })
})

describe('the load gate', () => {
  it.each([
    ['already loaded', { isLoaded: true }],
    ['still loading', { isLoading: true }],
    ['failed 3 s ago with a retry delay of 10 s', { failedSecondsAgo: 3, retryDelay: 10 }],
    ['disabled', { enabled: false }],
  ])('%s: passes the turn down without loading', (_, setup) => {
    // The cases have different fields, so `in` tells them apart; a unit is enabled unless its case
    // says otherwise.
    const { instance, stack } = makeInstance({ enabled: 'enabled' in setup ? setup.enabled : true })
    if ('isLoaded' in setup) instance.isLoaded = true
    if ('isLoading' in setup) instance.isLoading = true
    if ('failedSecondsAgo' in setup) {
      instance.retryDelay = setup.retryDelay
      instance.lastFailedLoadTime = new Date(Date.now() - setup.failedSecondsAgo * 1000)
    }
    const failedAt = instance.lastFailedLoadTime
    instance.loadAd()
    expect(fake.ads.loads).toHaveLength(0)
    // A refused turn is still handed on, with the instance as the starting point, so one blocked
    // unit does not stop the stack. It does not count as a failure either: the failure time stays,
    // and the wait is not prolonged.
    expect(stack.loadNextAd).toHaveBeenCalledWith(instance)
    expect(instance.lastFailedLoadTime).toBe(failedAt)
  })

  it('loads once the retry delay has passed, counting whole seconds', () => {
    const { instance } = makeInstance()
    instance.retryDelay = 10
    // 9,999 ms count as 9 whole seconds, short of the delay of 10, while 10,000 ms just reach it.
    // The faked clock stands still between these lines, which makes the boundary exact.
    instance.lastFailedLoadTime = new Date(Date.now() - 9_999)
    instance.loadAd()
    expect(fake.ads.loads).toHaveLength(0)
    instance.lastFailedLoadTime = new Date(Date.now() - 10_000)
    instance.loadAd()
    expect(fake.ads.loads).toHaveLength(1)
    expect(instance).toMatchObject({ isLoading: true, isLoaded: false })
  })

  // The two flags are independent: `nonPersonalizedAds` is the opposite of
  // `canShowPersonalizedAds`, and `restrictedDataProcessing` follows `doNotSell`.
  it.each([
    ['personalised ads allowed', { canShowPersonalizedAds: () => true }, false, false],
    ['personalised ads not allowed', { canShowPersonalizedAds: () => false }, true, false],
    ['"doNotSell" asks for restricted processing', { doNotSell: () => true }, false, true],
  ])('request: %s', async (_, answers, nonPersonalizedAds, restrictedDataProcessing) => {
    consentKey.current = consentAnswers(answers)
    const { instance } = makeInstance({ keywords: ['photo', 'retro'] })
    instance.loadAd()
    expect(fake.ads.loads[0]).toMatchObject({
      kind: 'interstitial',
      adUnitId: 'unit-1',
      request: { keywords: ['photo', 'retro'], nonPersonalizedAds, restrictedDataProcessing },
    })
  })

  it('without a consent object asks for non-personalised ads', () => {
    // With nobody to ask, the request must take the cautious answer.
    consentKey.current = null
    const { instance } = makeInstance()
    instance.loadAd()
    expect(fake.ads.loads[0].request.nonPersonalizedAds).toBe(true)
  })
})

describe('a loaded Google ad', () => {
  it('tells the host, then its stack, and holds the ad', async () => {
    const { instance, host, stack } = makeInstance({ type: 'rewarded' })
    await loadOnce(instance, 'succeed')
    expect(host.adLoaded).toHaveBeenCalledWith(instance)
    expect(stack.loadFirstAd).toHaveBeenCalledTimes(1)
    // `invocationCallOrder` counts across all mocks, so comparing the two numbers proves that the
    // host hears of the ad before the stack goes on loading.
    expect(host.adLoaded.mock.invocationCallOrder[0]).toBeLessThan(
      stack.loadFirstAd.mock.invocationCallOrder[0],
    )
    expect(instance.ad).toBe(fake.ads.ads[0])
    expect(instance).toMatchObject({ isLoaded: true, isLoading: false, isWatched: false })
  })

  it('a paid event moves its value and keeps the payment for the impression', async () => {
    const { instance } = makeInstance()
    await loadOnce(instance, 'succeed')
    fake.ads.ads[0].events!.paid(1234, 'PRECISE', 'EUR')
    // The same step as in the table above: 50 with a payment of 1234 becomes 98. The precision is
    // not kept in `lastPaidEvent`.
    expect(instance.adValue).toBe(98)
    expect(instance.lastPaidEvent).toEqual({ valueMicros: 1234, currencyCode: 'EUR' })
  })

  it('the impression marks it watched; the dismissal tells the host and starts the stack', async () => {
    const { instance, host, stack } = makeInstance()
    await loadOnce(instance, 'succeed')
    const ad = fake.ads.ads[0]
    expect(instance.showAd()).toBe(true)
    expect(ad.shows).toBe(1)
    ad.impress()
    expect(instance.isWatched).toBe(true)
    // A watched ad cannot be shown again, even before it is dismissed.
    expect(instance.showAd()).toBe(false)
    ad.dismiss()
    expect(host.adDismissed).toHaveBeenCalledWith(instance, true)
    // One call came from the load and the second from the dismissal, which starts the search for a
    // replacement.
    expect(stack.loadFirstAd).toHaveBeenCalledTimes(2)
  })

  it('a failed show drops the ad, ends the show at the host and loads anew', async () => {
    const { instance, host, stack } = makeInstance()
    await loadOnce(instance, 'succeed')
    const ad = fake.ads.ads[0]
    instance.showAd()
    ad.failToShow()
    expect(ad.disposed).toBe(true)
    expect(instance).toMatchObject({ ad: null, isLoaded: false, isLoading: false })
    // The host hears of a show's end through either `adShowFailed` or `adDismissed`, and a failed
    // show must not arrive as a dismissal.
    expect(host.adShowFailed).toHaveBeenCalledWith(instance)
    expect(host.adDismissed).not.toHaveBeenCalled()
    expect(stack.loadFirstAd).toHaveBeenCalledTimes(2)
  })

  it('is disposed after 30 minutes without a show, and its stack loads again', async () => {
    const { instance, stack } = makeInstance()
    await loadOnce(instance, 'succeed')
    // Stops one millisecond short of the limit, so the next step pins the disposal to the exact
    // moment.
    vi.advanceTimersByTime(DISPOSE_AFTER_MS - 1)
    expect(fake.ads.ads[0].disposed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(fake.ads.ads[0].disposed).toBe(true)
    expect(instance).toMatchObject({ ad: null, lastLoadTime: null, isLoaded: false })
    expect(stack.loadFirstAd).toHaveBeenCalledTimes(2)
  })

  it('a show cancels the disposal timer', async () => {
    const { instance } = makeInstance()
    await loadOnce(instance, 'succeed')
    instance.showAd()
    // Twice the limit passes without a disposal; a timer left running would dispose the ad while
    // it is on show.
    vi.advanceTimersByTime(DISPOSE_AFTER_MS * 2)
    expect(fake.ads.ads[0].disposed).toBe(false)
  })

  it('a load answered after the ad was dropped is disposed and changes nothing', async () => {
    const { instance, host } = makeInstance()
    instance.loadAd()
    // Releases the instance while its load is still open. The late ad has no owner any more, so it
    // must be disposed at once and must not mark the instance as loaded.
    instance.releaseAd()
    fake.ads.loads[0].succeed()
    await settle()
    expect(fake.ads.ads[0].disposed).toBe(true)
    expect(instance.isLoaded).toBe(false)
    expect(host.adLoaded).not.toHaveBeenCalled()
  })
})

describe('an AppBrain unit', () => {
  it('is ready at once, stays ready after a show and never becomes watched', async () => {
    const { instance, host, stack } = makeInstance({ type: 'appbrain' })
    instance.loadAd()
    expect(instance).toMatchObject({ isLoaded: true, isLoading: false })
    // Unlike a Google ad, this unit becomes ready inside `loadAd` itself, and neither the host nor
    // the stack is told.
    expect(host.adLoaded).not.toHaveBeenCalled()
    expect(stack.loadFirstAd).not.toHaveBeenCalled()
    for (let i = 0; i < 2; i++) {
      expect(instance.showAd()).toBe(true)
      fake.ads.appBrainShows[i].succeed()
      await settle()
    }
    // Both shows report `true` to the host although `isWatched` stays false; that is what leaves
    // the unit free to be shown again.
    expect(host.adDismissed.mock.calls).toEqual([
      [instance, true],
      [instance, true],
    ])
    expect(instance).toMatchObject({ isLoaded: true, isWatched: false })
  })

  it('a failed show is logged and not counted as watched', async () => {
    const { instance, host } = makeInstance({ type: 'appbrain' })
    instance.loadAd()
    instance.showAd()
    fake.ads.appBrainShows[0].fail(new Error('PlatformException(UNIMPLEMENTED)'))
    await settle()
    expect(host.adShowFailed).toHaveBeenCalledWith(instance)
    expect(host.adDismissed).not.toHaveBeenCalled()
    // The platform's error is quoted inside a second one, and the log line puts its own prefix
    // before both.
    expect(await loggedLines({ withLevel: true })).toContain(
      "ERROR Failed to show AppBrain interstitial ad: Error: Failed to show interstitial ad: 'Error: PlatformException(UNIMPLEMENTED)'.",
    )
  })
})

describe('description', () => {
  it('names every field, times in local time, unset ones as null', () => {
    const { instance } = makeInstance({ value: 120, retryDelay: 60 })
    // Moves the clock after construction, so `creationTime` and `lastAttemptTime` must print
    // different moments.
    vi.setSystemTime(new Date(2024, 4, 1, 13, 10, 0, 7))
    instance.lastAttemptTime = new Date()
    expect(instance.toString()).toBe(
      'AdInstance{adId: unit-1, adValue: 120, retryDelay: 60, retryDelayMax: 300, ' +
        'retryDelayMin: 5, retryDelayMul: 2.0, type: interstitial, enabled: true, ' +
        'isLoading: false, isLoaded: false, isWatched: false, ' +
        'creationTime: 2024-05-01 13:04:05.123, lastUpdateTime: null, ' +
        'lastAttemptTime: 2024-05-01 13:10:00.007, lastLoadTime: null, lastFailedLoadTime: null}',
    )
  })

  it('formats a time with padded fields', () => {
    // Each field is short on purpose: year 987 is padded to four digits, month index 0 prints as
    // 01, and 6 ms as 006.
    expect(formatAdTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02 03:04:05.006')
  })
})
