import { fireEvent, screen } from '@testing-library/dom'
import userEvent from '@testing-library/user-event'

import type { FullScreenAdEvents, GoogleAdKind, LoadedAd } from '../src/platform/ads'
import {
  STAND_IN_ADS_KEY,
  STAND_IN_CURRENCY,
  STAND_IN_VALUE_MICROS,
  standInAdNetworks,
} from '../src/platform/stand-in/ads'

const REQUEST = { nonPersonalizedAds: false, restrictedDataProcessing: false }

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem(STAND_IN_ADS_KEY, JSON.stringify({ loadDelayMs: 0 }))
})

afterEach(() => {
  // Real timers are restored here too, because a test that fails between faking and restoring them
  // would leave them faked for the next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const switches = () => JSON.parse(localStorage.getItem(STAND_IN_ADS_KEY) ?? '{}')

/** Records every event of an ad, with its arguments. */
function recordEvents(ad: LoadedAd): string[] {
  const seen: string[] = []
  const events: FullScreenAdEvents = {
    shown: () => seen.push('shown'),
    impression: () => seen.push('impression'),
    failedToShow: error => seen.push(`failedToShow ${error.message}`),
    willDismiss: () => seen.push('willDismiss'),
    dismissed: () => seen.push('dismissed'),
    clicked: () => seen.push('clicked'),
    paid: (micros, precision, currency) => seen.push(`paid ${micros} ${precision} ${currency}`),
  }
  ad.setEvents(events)
  // The array is handed out while still empty and grows as events arrive, so a test may hold it
  // from before the show.
  return seen
}

/**
 * Each call asks for the networks anew, so a count of failures has to outlive them in
 * localStorage.
 */
const load = (kind: GoogleAdKind = 'rewarded') =>
  standInAdNetworks().google.load(kind, 'unit-1', REQUEST)

const placeholder = () => screen.findByRole('dialog', { name: 'Advertisement' })

describe('the stand-in ad network', () => {
  it.each([
    ['closed', 'rewarded', 'Close ad', []],
    ['watched to the end', 'rewarded', 'Watch to the end', ['coins 1']],
    ['an interstitial watched to the end earns nothing', 'interstitial', 'Watch to the end', []],
  ] as const)('an ad %s reports its show in order', async (_, kind, button, rewards) => {
    const ad = await load(kind)
    const seen = recordEvents(ad)
    const earned: string[] = []
    // The frames are ours to step, so that no tap can come early or late by the machine's speed.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    ad.show(reward => earned.push(`${reward.type} ${reward.amount}`))
    // A tap that comes before the show has been reported neither closes nor rewards.
    const target = screen.getByRole('button', { name: button })
    // fireEvent dispatches at once, without letting a frame pass, so this tap surely lands before
    // the first frame after show.
    fireEvent.click(target)
    expect(seen).toEqual([])
    expect(screen.getByRole('dialog', { name: 'Advertisement' })).toBeInTheDocument()
    vi.advanceTimersToNextFrame()
    vi.useRealTimers()
    expect(target).toBeEnabled()
    await userEvent.click(target)
    // Rewards are collected in a list of their own, so this order says nothing about when a reward
    // arrives among the events.
    expect(seen).toEqual([
      'shown',
      'impression',
      `paid ${STAND_IN_VALUE_MICROS} ESTIMATED ${STAND_IN_CURRENCY}`,
      'willDismiss',
      'dismissed',
    ])
    expect(earned).toEqual(rewards)
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('fails as many loads as it is told, then loads again', async () => {
    localStorage.setItem(STAND_IN_ADS_KEY, JSON.stringify({ failLoads: 2, loadDelayMs: 0 }))
    await expect(load()).rejects.toThrow('No fill')
    await expect(load()).rejects.toThrow('No fill')
    await expect(load()).resolves.toMatchObject({ kind: 'rewarded', adUnitId: 'unit-1' })
    // Each failed load takes one off the count, 2 to 1 to 0, and writing it back must leave the
    // other switch as it was.
    expect(switches()).toEqual({ failLoads: 0, loadDelayMs: 0 })
  })

  it.each([
    ['as JSON', JSON.stringify({ failShows: 1, loadDelayMs: 0 })],
    ['JSON-quoted', JSON.stringify(JSON.stringify({ failShows: 1, loadDelayMs: 0 }))],
  ])(
    'fails a show it is told to fail, its switches stored %s, without drawing anything',
    async (_, stored) => {
      // In the second case the stored text parses to a string, which has to be parsed once more to
      // reach the switches.
      localStorage.setItem(STAND_IN_ADS_KEY, stored)
      const ad = await load()
      const seen = recordEvents(ad)
      ad.show()
      await vi.waitFor(() => expect(seen).toHaveLength(1))
      expect(seen).toEqual(['failedToShow The stand-in network failed this show'])
      expect(screen.queryByRole('dialog')).toBeNull()
      // A failed show uses the ad up as well: the second call throws at once instead of reporting
      // through the events.
      expect(() => ad.show()).toThrow('The ad was shown before')
    },
  )

  it('the AppBrain interstitial resolves once closed, and rejects a failed show', async () => {
    const { appBrain } = standInAdNetworks()
    // The promise is not awaited yet, since it settles only when the dialog is closed further
    // down.
    const shown = appBrain.showInterstitialAd()
    expect((await placeholder()).textContent).toContain('AppBrain interstitial')
    const close = screen.getByRole('button', { name: 'Close ad' })
    await vi.waitFor(() => expect(close).toBeEnabled())
    await userEvent.click(close)
    await expect(shown).resolves.toBeUndefined()
    // The same appBrain object obeys the new switch, so the switches are read at each show and not
    // once when the networks are created.
    localStorage.setItem(STAND_IN_ADS_KEY, JSON.stringify({ failShows: 1 }))
    await expect(appBrain.showInterstitialAd()).rejects.toThrow('failed this show')
  })
})
