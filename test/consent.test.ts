import { APP_TYPE, ConsentInitializationHelper } from '../src/consent'
import { type AdHandlerHandle, adHandlerState } from '../src/globals'
import { ConsentFormError } from '../src/platform/consent'
import { Preferences } from '../src/preferences'
import { ALL_GRANTED, REFUSED, type TcfFields, tcfOf } from './fakes/consent'
import { loggedLines } from './fakes/log'
import type { FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let host: { initializeAds: ReturnType<typeof vi.fn> }

/** Lets every pending promise chain run. */
beforeEach(async () => {
  vi.useFakeTimers()
  fake = freshApp()
  await Preferences.getInstance()
  host = { initializeAds: vi.fn() }
  adHandlerState.current = {
    initializeAds: host.initializeAds,
    isNextRewarded: () => false,
    showAd: () => {},
  } as unknown as AdHandlerHandle
})

afterEach(() => {
  vi.useRealTimers()
})

const helper = () => ConsentInitializationHelper.instance()

/** What collection is switched to: crash reporting, analytics, performance. */
function collection() {
  return {
    crash: fake.crashReporter.recorded.collectionEnabled,
    analytics: fake.analytics.settings.collectionEnabled,
    performance: fake.performance.collectionEnabled,
  }
}

async function deliver(fields: TcfFields): Promise<void> {
  fake.consent.tcf.deliver(tcfOf(fields))
  await settle()
}

describe('initialize', () => {
  it('without stored values or a form: GDPR assumed, no ads, collection off, the host told', async () => {
    expect(await helper().initialize()).toBeNull()
    expect(fake.consent.calls).toEqual(['requestInfoUpdate'])
    expect(fake.ads.state.initialized).toBe(0)
    expect(collection()).toEqual({ crash: false, analytics: false, performance: false })
    expect(host.initializeAds).toHaveBeenCalledTimes(1)
    const lines = await loggedLines()
    expect(lines).toEqual(
      expect.arrayContaining([
        'Initializing after consent information',
        'Can show ads: false',
        'Can show personalized ads: false',
        'Can develop and improve product: false',
        'Can measure performance: false',
        'Is GDPR: true',
      ]),
    )
  })

  it.each<[string, TcfFields, { ads: number; crash: boolean; performance: boolean }]>([
    ['everything granted', ALL_GRANTED, { ads: 1, crash: true, performance: true }],
    ['a refusal', REFUSED, { ads: 0, crash: false, performance: false }],
    ['outside the GDPR', { gdprApplies: false }, { ads: 1, crash: true, performance: true }],
    [
      'measurement without product improvement',
      { gdprApplies: true, publisherConsents: [8] },
      { ads: 0, crash: false, performance: false },
    ],
    [
      'product improvement without measurement',
      { gdprApplies: true, publisherConsents: [10] },
      { ads: 0, crash: true, performance: false },
    ],
  ])('applies the stored values: %s', async (_name, fields, expected) => {
    fake.consent.tcf.deliver(tcfOf(fields))
    await helper().initialize()
    await settle()
    expect(fake.ads.state.initialized > 0 ? 1 : 0).toBe(expected.ads)
    expect(collection()).toEqual({
      crash: expected.crash,
      analytics: expected.crash,
      performance: expected.performance,
    })
  })

  it('sets the user ids, the app type and the default event parameters with consent', async () => {
    await fake.platform.auth.signInAnonymously()
    const uid = fake.platform.auth.currentUser()!.uid
    fake.consent.tcf.deliver(tcfOf(ALL_GRANTED))
    await helper().initialize()
    expect(fake.analytics.settings).toMatchObject({
      userId: uid,
      userProperties: { apptype: APP_TYPE },
      defaultEventParameters: { platform: 'android' },
    })
    expect(fake.crashReporter.recorded.userId).toBe(uid)
  })

  it('shows the required form, applies nothing before its answer, and shows it again while required', async () => {
    fake.consent.state.info = { status: 'required', formAvailable: true }
    const done = helper().initialize()
    await settle()
    expect(fake.consent.calls).toEqual(['requestInfoUpdate', 'showConsentForm'])
    expect(host.initializeAds).not.toHaveBeenCalled()

    fake.consent.lastForm()!.dismiss('required')
    await settle()
    expect(fake.consent.shown).toHaveLength(2)

    fake.consent.tcf.deliver(tcfOf(ALL_GRANTED))
    fake.consent.lastForm()!.dismiss('obtained')
    expect(await done).toBeNull()
    expect(fake.consent.shown).toHaveLength(2)
    expect(helper().canShowAds()).toBe(true)
    expect(collection().crash).toBe(true)
  })

  it.each([
    ['the information update', 'update'],
    ['the form', 'form'],
  ])(
    'ends with the error when %s fails, and still applies values stored later',
    async (_n, where) => {
      const error = new ConsentFormError('offline', 'No network')
      if (where === 'update') fake.consent.state.updateFailure = error
      else {
        fake.consent.state.info = { status: 'required', formAvailable: true }
        fake.consent.state.formFailure = error
      }
      expect(await helper().initialize()).toBe(error)
      expect(host.initializeAds).not.toHaveBeenCalled()
      expect(await loggedLines({ withLevel: true })).toContainEqual(
        expect.stringMatching(/^ERROR Consent (information update|form) failed: .*offline/),
      )

      await deliver(ALL_GRANTED)
      expect(collection().crash).toBe(true)
      expect(host.initializeAds).toHaveBeenCalled()
    },
  )

  it('listens to the TCF values once, however often the flow runs', async () => {
    const subscribe = vi.spyOn(fake.consent.tcf, 'subscribe')
    await helper().initialize()
    await helper().initialize()
    await helper().changePrivacyPreferences()
    expect(subscribe).toHaveBeenCalledTimes(1)
  })
})

describe('TCF values', () => {
  it('a value that changes nothing triggers nothing', async () => {
    await helper().initialize()
    await deliver(ALL_GRANTED)
    const runs = host.initializeAds.mock.calls.length
    const heard = vi.fn()
    helper().subscribe(heard)
    await deliver({ ...ALL_GRANTED, purposeConsents: [...ALL_GRANTED.purposeConsents!, 12] })
    expect(host.initializeAds).toHaveBeenCalledTimes(runs)
    expect(heard).not.toHaveBeenCalled()
  })

  it('stops the ads the moment consent is withdrawn, then switches collection off', async () => {
    await helper().initialize()
    await deliver(ALL_GRANTED)
    expect(collection().crash).toBe(true)
    const heard = vi.fn()
    helper().subscribe(heard)
    const told = host.initializeAds.mock.calls.length

    fake.consent.tcf.deliver(tcfOf(REFUSED))
    // Before any other work: the host is told and already reads the withdrawal.
    expect(helper().canShowAds()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(host.initializeAds).toHaveBeenCalledTimes(told + 1)

    await settle()
    expect(collection()).toEqual({ crash: false, analytics: false, performance: false })
  })

  it('never lets an earlier run undo a later withdrawal', async () => {
    let startNetwork!: () => void
    fake.platform.ads.google.initialize = () =>
      new Promise<void>(resolve => (startNetwork = resolve))
    await helper().initialize()
    fake.consent.tcf.deliver(tcfOf(ALL_GRANTED))
    await settle()
    // The run for the grant waits for the ad network; meanwhile the user withdraws.
    const switches: boolean[] = []
    const setCollection = fake.crashReporter.setCollectionEnabled
    fake.crashReporter.setCollectionEnabled = async enabled => {
      switches.push(enabled)
      await setCollection(enabled)
    }
    fake.consent.tcf.deliver(tcfOf(REFUSED))
    startNetwork()
    await settle(40)
    expect(switches).toEqual([false])
    expect(collection()).toEqual({ crash: false, analytics: false, performance: false })
  })

  it('an update resolves once the newest consent is applied', async () => {
    await helper().initialize()
    await deliver(ALL_GRANTED)
    const first = helper().update()
    fake.consent.tcf.deliver(tcfOf(REFUSED))
    await first
    expect(collection().crash).toBe(false)
  })

  it('keeps applying when a step fails, and the host still hears of it', async () => {
    fake.analytics.setCollectionEnabled = async () => {
      throw new Error('analytics down')
    }
    await helper().initialize()
    host.initializeAds.mockClear()
    await deliver(ALL_GRANTED)
    expect(host.initializeAds).toHaveBeenCalled()
    expect(await loggedLines({ withLevel: true })).toContainEqual(
      expect.stringContaining('ERROR Failed to apply consent: '),
    )
  })
})

describe('settings outside the GDPR', () => {
  it('follows npa at once, and tells the listeners when the panel asks to re-apply', async () => {
    await helper().initialize()
    await deliver({ gdprApplies: false })
    expect(helper().canShowPersonalizedAds()).toBe(true)
    const heard = vi.fn()
    helper().subscribe(heard)
    await Preferences.instance.set('npa', true)
    await helper().update()
    expect(helper().canShowPersonalizedAds()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it.each([true, false])('reads doNotSell from the setting (%s)', async value => {
    await Preferences.instance.set('doNotSell', value)
    expect(helper().doNotSell()).toBe(value)
  })
})

describe('changePrivacyPreferences', () => {
  it.each<[string, () => void, boolean, string[]]>([
    [
      'the update fails',
      () => (fake.consent.state.updateFailure = new ConsentFormError('offline', 'No network')),
      false,
      ['requestInfoUpdate'],
    ],
    ['no form is available', () => {}, false, ['requestInfoUpdate']],
    [
      'the privacy-options form fails',
      () => {
        fake.consent.state.info = { status: 'obtained', formAvailable: true }
        fake.consent.state.formFailure = new ConsentFormError('internal', 'Failed')
      },
      false,
      ['requestInfoUpdate', 'showPrivacyOptionsForm'],
    ],
  ])('answers false when %s', async (_name, arrange, expected, calls) => {
    arrange()
    expect(await helper().changePrivacyPreferences()).toBe(expected)
    expect(fake.consent.calls).toEqual(calls)
  })

  it('uses the privacy-options form once the user has answered, then applies the consent', async () => {
    fake.consent.state.info = { status: 'obtained', formAvailable: true }
    const answer = helper().changePrivacyPreferences()
    await settle()
    expect(fake.consent.calls).toEqual(['requestInfoUpdate', 'showPrivacyOptionsForm'])
    const told = host.initializeAds.mock.calls.length
    fake.consent.lastForm()!.dismiss()
    expect(await answer).toBe(true)
    expect(host.initializeAds.mock.calls.length).toBeGreaterThan(told)
  })

  it('shows the consent form while an answer is still required', async () => {
    fake.consent.state.info = { status: 'required', formAvailable: true }
    const answer = helper().changePrivacyPreferences()
    await settle()
    expect(fake.consent.lastForm()?.kind).toBe('consent')
    fake.consent.lastForm()!.dismiss('obtained')
    expect(await answer).toBe(true)
  })

  it('waits for a form on screen before showing another', async () => {
    fake.consent.state.info = { status: 'required', formAvailable: true }
    const first = helper().initialize()
    await settle()
    const second = helper().changePrivacyPreferences()
    await settle()
    expect(fake.consent.shown).toHaveLength(1)
    fake.consent.lastForm()!.dismiss('obtained')
    await first
    await settle()
    expect(fake.consent.shown.map(form => form.kind)).toEqual(['consent', 'privacyOptions'])
    fake.consent.lastForm()!.dismiss()
    expect(await second).toBe(true)
  })
})

describe('error hooks', () => {
  // A rejection nobody handled, as the browser reports it (test runners catch real error events).
  const rejection = (message: string) =>
    window.dispatchEvent(
      Object.assign(new Event('unhandledrejection'), { reason: new Error(message) }),
    )

  it('sends unhandled failures to the crash reporter once consent allows it, once each', async () => {
    await helper().initialize()
    rejection('before consent')
    await deliver(ALL_GRANTED)
    await helper().update()
    rejection('boom')
    await settle()
    const messages = fake.crashReporter.recorded.errors.map(e => e.message)
    expect(messages.filter(m => m === 'boom')).toHaveLength(1)
    expect(messages).not.toContain('before consent')
  })
})
