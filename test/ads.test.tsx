/*
 * Mounts the AdHandler component on a fake platform and drives it through the life of an ad:
 * building stacks from remote config, loading, choosing, showing, reporting and stopping when
 * consent is withdrawn. A test publishes its units, mounts the host, then alters consent, the
 * running request or the fake network's answers and advances the fake clock. Results are read from
 * the component's state, the mocked host dialogs, and the ads, analytics events, traces and log
 * lines that the fakes record. The config must be published before mounting for the first stacks
 * to contain its units.
 */
import { act, render } from '@testing-library/react'

import { AdHandler, type AdHandlerState, type AdHost, isDue } from '../src/ads'
import { AdInstance, type AdType } from '../src/ads-instance'
import { ColorizationHelper } from '../src/colorize'
import { ADIDDATA } from '../src/config'
import { adHandlerState, consentKey } from '../src/globals'
import { Preferences } from '../src/preferences'
import { consentAnswers, type FakeAd } from './fakes/ads'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let preferences: Preferences
let host: ReturnType<typeof fakeHost>

/**
 * With satisfies, the object is checked against AdHost but keeps its mock types, so tests can
 * still call mockClear on its members.
 */
function fakeHost() {
  return {
    openAdOfferDialog: vi.fn(async () => {}),
    closeAdOfferDialog: vi.fn<() => void>(),
    toggleFixConsentDialog: vi.fn<() => void>(),
  } satisfies AdHost
}
/**
 * The consent answers read this object each time they are asked, so a test changes consent by
 * assigning a field, even after mounting.
 */
const permissions = { gdpr: true, ads: true, personalized: true, doNotSell: false }

beforeEach(() => {
  vi.useFakeTimers()
  fake = freshApp()
  // The object outlives a single test, so its fields are put back here; otherwise consent
  // withdrawn in one test would stay withdrawn in the next.
  Object.assign(permissions, { gdpr: true, ads: true, personalized: true, doNotSell: false })
  consentKey.current = consentAnswers({
    isGDPR: () => permissions.gdpr,
    canShowAds: () => permissions.ads,
    canShowPersonalizedAds: () => permissions.personalized,
    doNotSell: () => permissions.doNotSell,
  })
  host = fakeHost()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The shape of a record as it stands in the published JSON, with its snake_case keys, not of the
 * ADIDDATA made from it.
 */
interface Unit {
  ad_id: string
  type: string
  stack?: string
  value?: number
  interval?: number
  startinterval?: number
}

/**
 * Both units share the value 500, so a choice between them rests on their kind unless a test
 * overrides the value.
 */
const INTERSTITIAL: Unit = { ad_id: 'int-1', type: 'interstitial', stack: 'main', value: 500 }
const REWARDED: Unit = { ad_id: 'rew-1', type: 'rewarded', stack: 'rewarded', value: 500 }

/** Lets timers and the fake network's answers run for `ms`. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

/** Mounts the host with these units and lets every stack load what it may. */
async function mountHost(
  units: Unit[],
  remote: Record<string, string> = {},
  { autoLoad = true } = {},
) {
  fake.remoteConfig.publish({ adIds: JSON.stringify(units), ...remote })
  preferences = await Preferences.getInstance()
  // Without this, loads stay unanswered until a test calls succeed on them, which is how tests
  // reach the time between request and answer.
  if (autoLoad) fake.ads.state.autoLoad = 'succeed'
  const view = render(<AdHandler ref={adHandlerState} host={host} />)
  // The pause before a load is 1 or 2 s when nothing has failed, so ten seconds are enough for a
  // stack to load two ads in turn.
  await advance(10_000)
  return { state: adHandlerState.current as AdHandlerState, view }
}

/**
 * A unit gets a new ad with each load, so the last one is its current ad; an ad shown earlier is
 * no longer found once another has loaded.
 */
const adOf = (adUnitId: string) => fake.ads.ads.filter(ad => ad.adUnitId === adUnitId).at(-1)!
/**
 * The result follows the order of the fake's list, not the order of the shows. AppBrain shows are
 * recorded apart, in appBrainShows.
 */
const shownAds = () => fake.ads.ads.filter(ad => ad.shows > 0)
const impressions = () => fake.analytics.events.filter(e => e.name === 'ad_impression')
const adViewTraces = () => fake.performance.traces.filter(t => t.name === 'adView')
const setBusy = (busy: boolean) => act(() => void (ColorizationHelper.instance().busy = busy))

/** Shows an ad of the kinds and lets its show start after the next frame. */
async function show(state: AdHandlerState, kinds: Parameters<AdHandlerState['showAd']>[0]) {
  act(() => state.showAd(kinds))
  // A frame takes about 16 ms, so 50 ms leave room for the frame and for the promises that follow
  // it.
  await advance(50)
}

/**
 * Impression and dismissal come in the same act, with no time between them; with impression false
 * the ad closes without having counted as seen.
 */
async function watch(ad: FakeAd, { impression = true } = {}) {
  act(() => {
    if (impression) ad.impress()
    ad.dismiss()
  })
  await advance(50)
}

describe('the due rule', () => {
  const unitWith = (interval?: number, startInterval?: number) =>
    new AdInstance(
      new ADIDDATA({ adId: 'u', type: 'interstitial', interval, startInterval }) as ADIDDATA & {
        adId: string
        type: AdType
      },
      { adLoaded() {}, adDismissed() {}, adShowFailed() {} },
    )

  // An ad is due when the watched count has reached the start interval and is a multiple of the
  // interval, counted from zero. Start 5 with interval 2 at 6 shows this: 6 is a multiple of 2,
  // while the distance from the start, 1, is not.
  it.each([
    ['defaults, at 0', undefined, undefined, 0, true],
    ['interval 3 at 4', 3, undefined, 4, false],
    ['interval 3 at 6', 3, undefined, 6, true],
    ['start interval 5 at 4', undefined, 5, 4, false],
    ['start interval 5, interval 2 at 6', 2, 5, 6, true],
    ['start interval 5, interval 4 at 6', 4, 5, 6, false],
    ['an interval of 0 counts as 1', 0, undefined, 7, true],
    ['a negative interval counts as 1', -3, undefined, 7, true],
  ])('%s', (_, interval, startInterval, watched, due) => {
    expect(isDue(unitWith(interval, startInterval), watched)).toBe(due)
  })
})

describe('building the stacks', () => {
  it('skips an invalid record with its error line and loads the others', async () => {
    // Two bad records surround the good one, so a record that is refused must not end the loop
    // over the rest.
    const { state } = await mountHost([
      { ad_id: 'ban-1', type: 'banner' },
      INTERSTITIAL,
      { type: 'rewarded' } as Unit,
    ])
    expect(fake.ads.loads.map(l => l.adUnitId)).toEqual(['int-1'])
    expect([...state.adStacks.keys()]).toEqual(['main'])
    const errors = (await loggedLines({ withLevel: true })).filter(l => l.startsWith('ERROR'))
    expect(errors).toEqual([
      'ERROR Invalid ad type: banner or id: ban-1. Skipping ad.',
      'ERROR Invalid ad type: rewarded or id: null. Skipping ad.',
    ])
  })

  it('a changed record keeps the unit, its value, retry delay and loaded ad', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    const instance = state.adInstances.get('interstitial')![0]
    // Neither 777 nor 40 comes from the config, so a unit built anew from the changed record could
    // not have them.
    instance.adValue = 777
    instance.retryDelay = 40
    const ad = instance.ad
    fake.remoteConfig.publish({ adIds: JSON.stringify([{ ...INTERSTITIAL, value: 1 }]) }, true)
    await advance(10)
    expect(state.adInstances.get('interstitial')).toEqual([instance])
    expect(instance).toMatchObject({ adValue: 777, retryDelay: 40, ad, isLoaded: true })
    // The new record does reach the unit: its data now says 1, while the adValue of 777 set above
    // stays.
    expect(instance.adData.value).toBe(1)
    expect(instance.lastUpdateTime).not.toBeNull()
  })

  it('a removed id disables its unit, whose loaded ad can still be shown once', async () => {
    const { state } = await mountHost([INTERSTITIAL, { ...INTERSTITIAL, ad_id: 'int-2' }])
    fake.remoteConfig.publish(
      { adIds: JSON.stringify([{ ...INTERSTITIAL, ad_id: 'int-2' }]) },
      true,
    )
    await advance(10)
    // The disabled unit stays in the list, still first, because its loaded ad is yet to be used.
    const [removed] = state.adInstances.get('interstitial')!
    expect(removed).toMatchObject({ adId: 'int-1', isLoaded: true })
    expect(removed.adData.enabled).toBe(false)
    await show(state, ['interstitial'])
    await watch(adOf('int-1'))
    // A minute is ample for a reload, so the single load counted below means that a disabled unit
    // asks for no further ad.
    await advance(60_000)
    expect(fake.ads.loadsOf('int-1')).toHaveLength(1)
  })

  it('without consent for ads builds nothing and loads nothing', async () => {
    permissions.ads = false
    const { state } = await mountHost([INTERSTITIAL])
    expect(state.adStacks.size).toBe(0)
    expect(fake.ads.loads).toHaveLength(0)
    expect(await loggedLines()).toContain('Cannot show ads due to consent.')
  })
})

describe('withdrawn consent', () => {
  it('stops ads at once: loaded ads disposed, stacks emptied, no more loads', async () => {
    const { state } = await mountHost([
      INTERSTITIAL,
      { ...INTERSTITIAL, ad_id: 'int-2' },
      { ...INTERSTITIAL, ad_id: 'int-3' },
    ])
    // No limit is configured, so the default of two ads per stack applies. The third unit is left
    // without an ad and would be next to load if the chain were not stopped.
    expect(fake.ads.ads).toHaveLength(2)
    permissions.ads = false
    // Changing the answer alone does not tell the component anything; initializeAds is what makes
    // it ask for consent again.
    act(() => state.initializeAds())
    expect(fake.ads.ads.every(ad => ad.disposed)).toBe(true)
    expect(state.adStacks.size).toBe(0)
    expect(state.getAvailableAds(['any'])).toEqual([])
    const loads = fake.ads.loads.length
    // An hour outlasts the pauses between loads, so a timer left over from before the withdrawal
    // would show up as one more load.
    await advance(60 * 60_000)
    expect(fake.ads.loads).toHaveLength(loads)
    act(() => state.showAd(['interstitial']))
    await advance(50)
    expect(shownAds()).toEqual([])
  })

  it('ends a show under way, whose late dismissal counts nothing', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    await show(state, ['interstitial'])
    permissions.ads = false
    act(() => state.initializeAds())
    // The show is released by the withdrawal itself, before the network reports any dismissal.
    expect(state.showingAd).toBe(false)
    // The fake still sends both impression and dismissal of the old ad, and neither may reach the
    // watched count or analytics.
    await watch(adOf('int-1'))
    expect(preferences.get('adswatched')).toBe(0)
    expect(impressions()).toEqual([])
  })

  it('a load answered after the withdrawal is disposed', async () => {
    fake.remoteConfig.publish({ adIds: JSON.stringify([INTERSTITIAL]) })
    preferences = await Preferences.getInstance()
    // The host is mounted without automatic answers, so after 3 s the load is under way and still
    // open when consent is withdrawn.
    render(<AdHandler ref={adHandlerState} host={host} />)
    await advance(3000)
    const state = adHandlerState.current as AdHandlerState
    permissions.ads = false
    act(() => state.initializeAds())
    // The network cannot take its answer back, so an ad arriving now has to be disposed by the
    // code that receives it.
    const ad = fake.ads.loads[0].succeed()
    await advance(10)
    expect(ad.disposed).toBe(true)
    expect(state.getAvailableAds(['any'])).toEqual([])
  })
})

describe('choosing an ad', () => {
  it('"any" with an interstitial and a rewarded ad of equal value chooses the interstitial', async () => {
    // The rewarded unit is listed first, so the interstitial wins the tie by its kind and not by
    // its place in the config.
    const { state } = await mountHost([REWARDED, INTERSTITIAL])
    expect(state.isNextRewarded()).toBe(false)
    await show(state, ['any'])
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-1'])
  })

  it('names a rewarded ad as the next when it is the most valuable one', async () => {
    const { state } = await mountHost([{ ...REWARDED, value: 900 }, INTERSTITIAL])
    expect(state.isNextRewarded()).toBe(true)
  })

  it('only due ads count', async () => {
    const { state } = await mountHost([
      { ...INTERSTITIAL, value: 900, interval: 3 },
      { ...INTERSTITIAL, ad_id: 'int-2', stack: 'other' },
    ])
    // With 4 ads watched, an interval of 3 is not due, since 4 is no multiple of 3. The unit worth
    // 900 therefore gives way to the one worth 500, which has no interval.
    await preferences.set('adswatched', 4)
    await show(state, ['interstitial'])
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-2'])
  })

  it('a second request while an ad is showing closes the offer and shows nothing', async () => {
    const { state } = await mountHost([INTERSTITIAL, { ...INTERSTITIAL, ad_id: 'int-2' }])
    await show(state, ['interstitial'])
    // The first show may have closed the offer too, so the mock is cleared to count the calls of
    // the second request alone.
    host.closeAdOfferDialog.mockClear()
    await show(state, ['interstitial'])
    expect(host.closeAdOfferDialog).toHaveBeenCalledTimes(1)
    expect(shownAds()).toHaveLength(1)
  })

  it('with no due ad rebuilds the stacks and is free for the next request', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    const stack = state.adStacks.get('main')
    await show(state, ['rewarded'])
    expect(state.showingAd).toBe(false)
    // The rebuild puts a new stack object under the same name, so a stack reference kept from
    // before a request may be stale after it.
    expect(state.adStacks.get('main')).not.toBe(stack)
    await show(state, ['interstitial'])
    expect(shownAds()).toHaveLength(1)
  })

  it('under the GDPR without consent for ads makes way for the consent fix', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    // Consent goes after the ad has loaded and without a call to initializeAds, so showAd itself
    // has to ask again before using the ad.
    permissions.ads = false
    await show(state, ['any'])
    expect(host.closeAdOfferDialog).toHaveBeenCalled()
    expect(host.toggleFixConsentDialog).toHaveBeenCalledTimes(1)
    expect(state.showingAd).toBe(false)
    expect(shownAds()).toEqual([])
  })
})

describe('a request with several ads', () => {
  it('with maxAdsInReq 2 and the request running, shows a second ad and no third', async () => {
    // Values of 500, 400 and 300 fix the order of the shows. The third unit has a stack of its
    // own, so the limit of two per stack does not keep it from loading.
    const { state } = await mountHost([
      INTERSTITIAL,
      { ...INTERSTITIAL, ad_id: 'int-2', value: 400 },
      { ...INTERSTITIAL, ad_id: 'int-3', stack: 'other', value: 300 },
    ])
    await setBusy(true)
    await show(state, FIRST)
    await watch(adOf('int-1'))
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-1', 'int-2'])
    await watch(adOf('int-2'))
    // The third ad had time to load and the request still runs, so it is the two ads already
    // watched that hold it back.
    await advance(10_000)
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-1', 'int-2'])
    expect(preferences.get('adswatched')).toBe(2)
    expect(state.adsWatchedInRequest).toBe(2)
  })

  it('a dismissal before the impression counts nothing and the next ad may follow', async () => {
    const { state } = await mountHost([INTERSTITIAL, { ...INTERSTITIAL, ad_id: 'int-2' }])
    await setBusy(true)
    await show(state, FIRST)
    // The count for the request stays at 0, so this ad does not use up one of the two the request
    // may show.
    await watch(adOf('int-1'), { impression: false })
    expect(state.adsWatchedInRequest).toBe(0)
    expect(preferences.get('adswatched')).toBe(0)
    expect(impressions()).toEqual([])
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-1', 'int-2'])
  })

  it('an ad loaded while the request runs is shown when none was watched yet', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    await show(state, ['interstitial'])
    await watch(adOf('int-1'))
    await setBusy(true)
    // The count is set to 0 by hand so that the ad watched just before is not held against the
    // running request.
    act(() => (state.adsWatchedInRequest = 0))
    await advance(10_000)
    expect(fake.ads.ads.filter(ad => ad.adUnitId === 'int-1')).toHaveLength(2)
    // By now adOf finds the second ad of the unit, so its one show was started by the load and not
    // by a call of showAd.
    expect(adOf('int-1').shows).toBe(1)
  })

  it('an ad loaded while the request runs opens the offer when a rewarded ad comes first', async () => {
    await mountHost([REWARDED], {}, { autoLoad: false })
    await setBusy(true)
    // The load is answered only now, with the request already running. A rewarded ad is offered to
    // the user first instead of being shown straight away.
    fake.ads.loadsOf('rew-1')[0].succeed()
    await advance(10)
    expect(host.openAdOfferDialog).toHaveBeenCalledTimes(1)
    expect(shownAds()).toEqual([])
  })
})

/**
 * Tests further up use this constant before its declaration. That works because their bodies run
 * after the whole module has been evaluated; a describe body above it would throw.
 */
const FIRST: Parameters<AdHandlerState['showAd']>[0] = [
  'interstitial',
  'rewarded_interstitial',
  'appbrain',
]

describe('a show that fails', () => {
  it('that cannot start releases the host with its error line', async () => {
    const { state } = await mountHost([INTERSTITIAL, { ...INTERSTITIAL, ad_id: 'int-2' }])
    // The error is thrown by the call to show itself, unlike failToShow below, which reports the
    // failure as an event after the show was accepted.
    adOf('int-1').showError = new Error('Activity is gone')
    await show(state, ['interstitial'])
    expect(state.showingAd).toBe(false)
    expect(
      (await loggedLines()).some(l => l.startsWith('Failed to show ad: AdInstance{adId: int-1')),
    ).toBe(true)
    expect(adViewTraces()[0].attributes).toMatchObject({ watched: 'false' })
    // The trace has to be stopped on this path as well, although no dismissal will ever come to
    // end it.
    expect(adViewTraces()[0].stoppedAt).toBeDefined()
    await show(state, ['interstitial'])
    expect(shownAds().map(ad => ad.adUnitId)).toEqual(['int-2'])
  })

  it('that the network cannot show releases the host, counts nothing and loads anew', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    await show(state, ['interstitial'])
    // A failed show must still free the host and set off a new load, or the unit would stay
    // without an ad.
    act(() => adOf('int-1').failToShow())
    expect(state.showingAd).toBe(false)
    expect(preferences.get('adswatched')).toBe(0)
    expect(impressions()).toEqual([])
    await advance(10_000)
    expect(fake.ads.loadsOf('int-1')).toHaveLength(2)
    await show(state, ['interstitial'])
    expect(adOf('int-1').shows).toBe(1)
  })

  it('of AppBrain is not a watched ad and ends the request after maxAdsInReq tries', async () => {
    const { state } = await mountHost([{ ad_id: 'ab', type: 'appbrain', stack: 'ab' }])
    await setBusy(true)
    await show(state, FIRST)
    for (let i = 0; i < 2; i++) {
      // With optional chaining, a second show that never came makes the length check below fail
      // instead of throwing here.
      fake.ads.appBrainShows[i]?.fail()
      await advance(50)
    }
    // Failed shows add nothing to the watched count, so tries need a limit of their own; without
    // it a failing network would be asked again as long as the request runs.
    expect(fake.ads.appBrainShows).toHaveLength(2)
    expect(state.showingAd).toBe(false)
    expect(preferences.get('adswatched')).toBe(0)
    expect(impressions()).toEqual([])
  })
})

describe('reporting a show', () => {
  it('a real impression: "ad_impression" with the value of its paid event in its currency', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    await show(state, ['interstitial'])
    const ad = adOf('int-1')
    act(() => {
      ad.impress()
      // The amount is in millionths of the currency, so 4200 is reported as 0.0042. It arrives
      // after the impression, so an event sent at the impression itself would lack the value.
      ad.events!.paid(4200, 'ESTIMATED', 'EUR')
      ad.dismiss()
    })
    expect(impressions()).toEqual([
      {
        name: 'ad_impression',
        params: {
          ad_platform: 'admob',
          ad_source: 'Fake source',
          ad_format: 'interstitial',
          ad_unit_name: 'int-1',
          value: 0.0042,
          currency: 'EUR',
        },
      },
    ])
    expect(ad.disposed).toBe(true)
    expect(preferences.get('adswatched')).toBe(1)
  })

  it('an AppBrain impression names its own network and no value', async () => {
    const { state } = await mountHost([{ ad_id: 'ab', type: 'appbrain', stack: 'ab' }])
    await show(state, ['appbrain'])
    fake.ads.appBrainShows[0].succeed()
    await advance(10)
    // toEqual treats a key set to undefined as absent, so value and currency may be either missing
    // or undefined here.
    expect(impressions().map(e => e.params)).toEqual([
      { ad_platform: 'appbrain', ad_source: 'appbrain', ad_format: 'appbrain', ad_unit_name: 'ab' },
    ])
  })

  it('every show has a trace of its own', async () => {
    const { state } = await mountHost([INTERSTITIAL])
    for (let i = 0; i < 2; i++) {
      await show(state, ['interstitial'])
      await watch(adOf('int-1'))
      // The unit needs time to load its next ad, or the second round would have nothing to show.
      await advance(10_000)
    }
    expect(adViewTraces()).toHaveLength(2)
    for (const trace of adViewTraces()) {
      expect(trace.attributes).toEqual({ type: 'interstitial', adid: 'int-1', watched: 'true' })
      expect(trace.stoppedAt).toBeDefined()
    }
  })

  it('describes every unit, one per line, in the order of kinds', async () => {
    const { state } = await mountHost([REWARDED, INTERSTITIAL])
    const lines = state.toString().split('\n')
    // Every line ends with a line break, so two units split into three parts, the last of them
    // empty.
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/^AdInstance\{adId: int-1, .*isLoaded: true/)
    expect(lines[1]).toMatch(/^AdInstance\{adId: rew-1, /)
    expect(lines[2]).toBe('')
  })
})

describe('the ad offer', () => {
  it('closes when the colorization request ends', async () => {
    // There are no units, so the closing counted below can only come from the end of the request.
    await mountHost([])
    await setBusy(true)
    expect(host.closeAdOfferDialog).not.toHaveBeenCalled()
    await setBusy(false)
    expect(host.closeAdOfferDialog).toHaveBeenCalledTimes(1)
  })

  it('is not opened by a loaded ad when ads are not allowed', async () => {
    const { state } = await mountHost([{ ...REWARDED, value: 900 }])
    await setBusy(true)
    permissions.ads = false
    // The loaded unit is reported by hand, as if its load had just finished. With ads allowed, a
    // rewarded ad loaded during a request opens the offer, so consent makes the difference here.
    act(() => state.adLoaded(state.adInstances.get('rewarded')![0]))
    expect(host.openAdOfferDialog).not.toHaveBeenCalled()
  })
})
