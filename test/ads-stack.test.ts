/*
 * Checks which unit a stack of ads loads next, how long it waits first and how many ads it may
 * hold. The loading tests build units by hand, link them to a stack, start the chain through
 * loadFirstAd, loadNextAd or loadAd and then move a fake clock. They read the outcome from the
 * load requests that the fake platform records, which stay unanswered until a test fails or
 * fulfils them. Platform, clock and consent answers are set anew before each test, so no request
 * carries over.
 */
import { AdInstance, type AdType } from '../src/ads-instance'
import { AdStack, firstLoadWait, sortByValue } from '../src/ads-stack'
import { ADIDDATA, type AppConfig } from '../src/config'
import { consentKey } from '../src/globals'
import { consentAnswers } from './fakes/ads'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
  fake = freshApp()
  consentKey.current = consentAnswers({ isGDPR: () => false })
})

afterEach(() => {
  vi.useRealTimers()
})

const host = { adLoaded: () => {}, adDismissed: () => {}, adShowFailed: () => {} }

function unit(adId: string, value: number, type: AdType = 'interstitial') {
  return new AdInstance(
    new ADIDDATA({ adId, type, value }) as ADIDDATA & { adId: string; type: AdType },
    host,
  )
}

/** A stack of the given units; `random` decides the short pause (below 0.5: 1 s). */
function makeStack(units: AdInstance[], maxAdsInStack = 2, random = () => 0) {
  // The cast lets a config with a single field through; any other field the stack read from it
  // would be undefined here.
  const stack = new AdStack({ maxAdsInStack } as AppConfig, random)
  for (const instance of units) {
    // Units go in exactly as given, unsorted, so loading the most valuable one first has to be the
    // stack's own work.
    stack.instances.push(instance)
    instance.stack = stack
  }
  return stack
}

const loadedIds = () => fake.ads.loads.map(load => load.adUnitId)
const failedAgo = (instance: AdInstance, seconds: number, retryDelay: number) => {
  instance.retryDelay = retryDelay
  // The faked clock stands still between calls, so the seconds left come out exact: failed 3 s ago
  // with a delay of 10 leaves 7.
  instance.lastFailedLoadTime = new Date(Date.now() - seconds * 1000)
}

describe('order', () => {
  it('sorts by value, highest first, equal values in their order', () => {
    // Both pairs of equal value must keep their places: b before d at 30, then a before c at 10.
    const units = [unit('a', 10), unit('b', 30), unit('c', 10), unit('d', 30)]
    expect(sortByValue(units).map(u => u.adId)).toEqual(['b', 'd', 'a', 'c'])
  })
})

describe('the wait before the first load', () => {
  // A retry delay still running sets the wait: of 10 - 3 = 7 and 30 - 1 = 29 the larger wins. Once
  // it has run out, as after 20 s of 10, the random pause of 1 or 2 s applies again.
  it.each([
    ['never failed, the first half of chances', [], 0.2, 1],
    ['never failed, the second half', [], 0.7, 2],
    ['failed 3 s ago with a retry delay of 10 s', [[3, 10]], 0.7, 7],
    ['failed 20 s ago with a retry delay of 10 s', [[20, 10]], 0.2, 1],
    [
      'the longest delay left decides',
      [
        [3, 10],
        [1, 30],
      ],
      0.2,
      29,
    ],
  ])('%s: %i s', (_, failures, random, expected) => {
    const units = failures.map(([ago, delay], i) => {
      const instance = unit(`u${i}`, 50)
      failedAgo(instance, ago, delay)
      return instance
    })
    // A unit that never failed is in every list, which shows that it does not shorten the wait the
    // failed ones impose.
    units.push(unit('fresh', 50))
    expect(firstLoadWait(units, () => random)).toBe(expected)
  })

  it('loads the most valuable unit once the wait is over', () => {
    const stack = makeStack([unit('low', 10), unit('high', 90)])
    stack.loadFirstAd()
    vi.advanceTimersByTime(999)
    expect(loadedIds()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(loadedIds()).toEqual(['high'])
  })

  it('an empty stack only writes its line', async () => {
    makeStack([]).loadFirstAd()
    vi.advanceTimersByTime(5000)
    expect(fake.ads.loads).toHaveLength(0)
    expect(await loggedLines()).toContain('AdStack: No ads to load')
  })
})

describe('the waterfall', () => {
  it('a failed load passes the turn to the next unit after a second', async () => {
    const stack = makeStack([unit('a', 90), unit('b', 50)])
    stack.loadFirstAd()
    vi.advanceTimersByTime(1000)
    fake.ads.loads[0].fail()
    // The failure reaches the stack through a promise, so the clock is advanced asynchronously to
    // let its callbacks run before the timers.
    await vi.advanceTimersByTimeAsync(999)
    expect(loadedIds()).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1)
    expect(loadedIds()).toEqual(['a', 'b'])
  })

  it('offers units of equal value in turn, so that none is starved', () => {
    const [first, second, third] = [unit('first', 100), unit('second', 100), unit('third', 50)]
    const stack = makeStack([first, second, third])
    // One loaded unit leaves one of the two places free, and it goes to the equal at 100, not to
    // the third at 50.
    first.isLoaded = true
    first.ad = fake.ads.ads[0] ?? null
    stack.loadNextAd(first)
    vi.advanceTimersByTime(1000)
    expect(loadedIds()).toEqual(['second'])
  })

  it('after the last unit starts over from the top with a new wait', () => {
    const [a, b] = [unit('a', 90), unit('b', 50)]
    const stack = makeStack([a, b])
    stack.loadNextAd(b)
    vi.advanceTimersByTime(1000)
    expect(loadedIds()).toEqual(['a'])
  })

  it('a pass to the next unit replaces a pending wait', () => {
    const [a, b] = [unit('a', 90), unit('b', 50)]
    // A failure just now makes loadFirstAd wait the full 30 s, so its timer is still pending when
    // loadNextAd sets the one of 1 s.
    failedAgo(a, 0, 30)
    const stack = makeStack([a, b])
    stack.loadFirstAd()
    stack.loadNextAd(a)
    vi.advanceTimersByTime(1000)
    expect(loadedIds()).toEqual(['b'])
    // A minute is well past the 30 s, so a first timer left running would show up here as a load
    // of a.
    vi.advanceTimersByTime(60_000)
    expect(loadedIds()).toEqual(['b'])
  })
})

describe('the stack limit', () => {
  it.each([
    ['two loaded', ['loaded', 'loaded', 'idle']],
    ['one loaded, one loading', ['loaded', 'loading', 'idle']],
    ['two loading', ['loading', 'loading', 'idle']],
  ])('with a limit of 2 and %s, nothing more loads', (_, states) => {
    const units = states.map((s, i) => {
      const instance = unit(`u${i}`, 90 - i)
      instance.isLoaded = s === 'loaded'
      instance.isLoading = s === 'loading'
      return instance
    })
    const stack = makeStack(units)
    stack.loadAd(units[2])
    expect(fake.ads.loads).toHaveLength(0)
  })

  it('loads started side by side never hold more ads than the limit', async () => {
    const units = [unit('a', 90), unit('b', 80), unit('c', 70)]
    const stack = makeStack(units)
    // A dismissal, a disposal and a rebuild can each restart the chain while loads are out.
    for (let round = 0; round < 4; round++) {
      // No load is answered during the rounds, so ads still loading must take up places just as
      // loaded ones do.
      stack.loadFirstAd()
      await vi.advanceTimersByTimeAsync(5000)
    }
    fake.ads.loads.forEach(load => load.succeed())
    await vi.advanceTimersByTimeAsync(10_000)
    expect(units.filter(u => u.isLoaded || u.isLoading)).toHaveLength(2)
    expect(loadedIds()).toEqual(['a', 'b'])
  })

  it('a dismissed ad makes room for the next load', async () => {
    const units = [unit('a', 90), unit('b', 80), unit('c', 70)]
    const stack = makeStack(units)
    units[0].isLoaded = true
    units[1].isLoaded = true
    stack.loadAd(units[2])
    expect(fake.ads.loads).toHaveLength(0)
    units[0].isLoaded = false
    // The chain restarts from the top, so the freed place goes to the unit worth 90 and not to c,
    // which was refused before.
    stack.loadFirstAd()
    vi.advanceTimersByTime(1000)
    expect(loadedIds()).toEqual(['a'])
  })
})
