/*
 * Renders the privacy settings dialog and the consent panel against a fake platform, then checks
 * what they store, what they announce and in which order they call their host. Before each test a
 * fresh fake app, its preferences and a main activity are set up under fake timers. Clicks are
 * synchronous; settleInAct then lets the promises they started finish, so storage, log lines and
 * the snack bar can be read. Consent is reached through the shared consentKey, which some tests
 * fill with the real helper and others with a small stub.
 */
import { fireEvent, render, screen, within } from '@testing-library/react'

import { ConsentInitializationHelper } from '../src/consent'
import { MAKER_PAGES } from '../src/generated/intl/catalog-format'
import { LocalizationProvider, S } from '../src/generated/l10n'
import { type ConsentHandle, consentKey, snackBarStore } from '../src/globals'
import { appNavigator } from '../src/navigator'
import { Preferences } from '../src/preferences'
import { FixConsentPanel, type PrivacyHost, PrivacyPreferencesWidget } from '../src/privacy'
import { tcfOf } from './fakes/consent'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import type { FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const t = new S()
let fake: FakePlatform
let preferences: Preferences

beforeEach(async () => {
  vi.useFakeTimers()
  fake = freshApp()
  // Fetched after freshApp() because the tests compare this instance with what lands in that
  // fake's key-value store.
  preferences = await Preferences.getInstance()
  attachMainActivity(fakeMainActivity())
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both close callbacks push the same 'close' entry into one array. A test can push its own entries
 * there too and then compare the whole sequence, which separate call counts could not show. The
 * void drops the new length that push returns, so the mocks resolve to undefined like a plain
 * close.
 */
function fakeHost() {
  const order: string[] = []
  const host: PrivacyHost = {
    closePrivacyDialog: vi.fn(async () => void order.push('close')),
    closeFixConsentDialog: vi.fn(async () => void order.push('close')),
  }
  return { host, order }
}

/**
 * The locale is fixed to English because elements are looked up by the texts of `t`, which must
 * match what the panel renders.
 */
const inEnglish = (panel: React.ReactNode) =>
  render(<LocalizationProvider locale={{ languageCode: 'en' }}>{panel}</LocalizationProvider>)

const checkbox = (name: string) => screen.getByRole('checkbox', { name })
/**
 * Reads the key-value store directly instead of going through Preferences. An unwritten key shows
 * up here as undefined, while preferences.get answers false for it, so this is how a test tells
 * "never saved" from "saved as false".
 */
const stored = async (key: string) => (await fake.platform.keyValue()).getBool(key)

describe('PrivacyPreferencesWidget', () => {
  function renderPanel() {
    const { host, order } = fakeHost()
    // The same mock serves as the host's close method and as onClose, so its call count covers
    // closing by the save button and by the close button alike.
    inEnglish(<PrivacyPreferencesWidget host={host} onClose={host.closePrivacyDialog} />)
    return { host, order }
  }

  it('starts from the stored settings and describes each row', async () => {
    // Set before rendering, since the checkbox takes its starting state from the stored value.
    await preferences.set('npa', true)
    renderPanel()
    expect(screen.getByRole('dialog', { name: t.privacyPreferences })).toBeVisible()
    expect(checkbox(t.receiveNonpersonalizedAds)).toBeChecked()
    expect(checkbox(t.receiveNonpersonalizedAds)).toHaveAccessibleDescription(t.npaDescription)
    expect(checkbox(t.doNotSell)).not.toBeChecked()
    expect(checkbox(t.doNotSell)).toHaveAccessibleDescription(t.doNotSellDesc)
  })

  it('saving without a change closes, tells, and neither writes nor re-applies', async () => {
    const update = vi.spyOn(ConsentInitializationHelper.instance(), 'update')
    const { host } = renderPanel()
    fireEvent.click(screen.getByRole('button', { name: t.savePreferences }))
    await settleInAct()
    expect(host.closePrivacyDialog).toHaveBeenCalledTimes(1)
    expect(snackBarStore.get()).toMatchObject({ message: t.preferencesSavedSuccessfully })
    // Undefined, not false, is the proof that no write happened; a needless save of the unchanged
    // values would leave false here.
    expect(await stored('npa')).toBeUndefined()
    expect(await stored('doNotSell')).toBeUndefined()
    expect(update).not.toHaveBeenCalled()
    // The two choices are logged even when nothing changed, so the log still shows which settings
    // were confirmed.
    expect(await loggedLines()).toEqual(
      expect.arrayContaining([
        'Non-Personalized Ads: false',
        'Do Not Sell My Personal Information: false',
      ]),
    )
  })

  it('saving a change writes both at once, closes, then re-applies the consent', async () => {
    const helper = ConsentInitializationHelper.instance()
    const { order } = renderPanel()
    // The replacement writes into the host's own order array. That makes ['close', 'update'] below
    // a check that the dialog is closed before consent is applied again.
    const update = vi.spyOn(helper, 'update').mockImplementation(async () => {
      order.push('update')
    })
    fireEvent.click(checkbox(t.doNotSell))
    fireEvent.click(screen.getByRole('button', { name: t.savePreferences }))
    await settleInAct()
    expect(await stored('doNotSell')).toBe(true)
    // This box was not touched, yet its key now holds false: one changed setting causes both keys
    // to be written.
    expect(await stored('npa')).toBe(false)
    expect(order).toEqual(['close', 'update'])
    expect(update).toHaveBeenCalledTimes(1)
    expect(snackBarStore.get()).toMatchObject({ message: t.preferencesSavedSuccessfully })
  })

  it.each([
    ['one write fails', ['npa']],
    ['both writes fail', ['npa', 'doNotSell']],
  ])('saving when %s closes and tells the failure, once, never the success', async (_, keys) => {
    const store = fake.keyValue.store
    // Bound before the method is replaced, so the override can still reach the real write with the
    // right `this`. With keys ['npa'], the npa write rejects while doNotSell goes through to the
    // store; with both keys listed, neither is written.
    const setBool = store.setBool.bind(store)
    store.setBool = (key, value) =>
      keys.includes(key) ? Promise.reject(new Error('disk full')) : setBool(key, value)
    const bars: string[] = []
    // Collects the bars as they appear instead of reading the last one at the end. A success
    // message that was quickly replaced by the error would therefore still be caught. Null,
    // meaning no bar, is skipped.
    const stop = snackBarStore.subscribe(
      bar => bar && bars.push(`${bar.error ? 'error' : 'plain'} ${bar.message}`),
    )
    const { host } = renderPanel()
    fireEvent.click(checkbox(t.receiveNonpersonalizedAds))
    fireEvent.click(checkbox(t.doNotSell))
    fireEvent.click(screen.getByRole('button', { name: t.savePreferences }))
    await settleInAct()
    expect(host.closePrivacyDialog).toHaveBeenCalledTimes(1)
    expect(bars).toEqual([`error ${t.unknownError}`])
    const failures = (await loggedLines()).filter(line =>
      line.startsWith('Error saving privacy preferences: '),
    )
    // Exactly one line even in the row where both writes reject, so two failures are reported as a
    // single failed save.
    expect(failures).toEqual(['Error saving privacy preferences: Error: disk full'])
    stop()
  })

  it('keeps an unsaved tick after closing by other means, and stores nothing', async () => {
    const { host } = renderPanel()
    fireEvent.click(checkbox(t.receiveNonpersonalizedAds))
    fireEvent.click(screen.getByRole('button', { name: t.close }))
    await settleInAct()
    expect(host.closePrivacyDialog).toHaveBeenCalledTimes(1)
    // The mocked close does not unmount the panel, so the checkbox can still be inspected. Its
    // tick lives in the panel alone, as the two checks below show.
    expect(checkbox(t.receiveNonpersonalizedAds)).toBeChecked()
    expect(preferences.get('npa')).toBe(false)
    expect(await stored('npa')).toBeUndefined()
  })

  it('asks for non-personalised ads after saving npa outside the GDPR', async () => {
    const helper = ConsentInitializationHelper.instance()
    consentKey.current = helper
    await helper.initialize()
    // Outside the GDPR personalised ads start out allowed. That starting point is asserted before
    // the panel is used, so the later false can be put down to the saved npa choice.
    fake.consent.tcf.deliver(tcfOf({ gdprApplies: false }))
    await settleInAct()
    expect(helper.canShowPersonalizedAds()).toBe(true)
    renderPanel()
    fireEvent.click(checkbox(t.receiveNonpersonalizedAds))
    fireEvent.click(screen.getByRole('button', { name: t.savePreferences }))
    await settleInAct()
    expect(helper.canShowPersonalizedAds()).toBe(false)
    expect(await loggedLines()).toContain('Can show personalized ads: false')
  })

  it.each([
    [t.privacyPolicy, MAKER_PAGES.privacyPolicy],
    [t.termsAndConditions, MAKER_PAGES.terms],
  ])('opens "%s" on the maker\'s page', async (title, url) => {
    renderPanel()
    fireEvent.click(screen.getByRole('button', { name: title }))
    // No settling is needed, because the click pushes the page onto the navigator synchronously.
    expect(appNavigator.top()).toEqual({ name: '/web', title, url })
  })
})

describe('FixConsentPanel', () => {
  function renderPanel(consent?: Partial<ConsentHandle>) {
    // Stubs carry just the members a test needs, hence the cast. Without an argument consentKey is
    // left as it is.
    if (consent) consentKey.current = consent as ConsentHandle
    const { host, order } = fakeHost()
    inEnglish(<FixConsentPanel host={host} />)
    return { host, order }
  }

  it('lists the minimum consent that ads need', () => {
    renderPanel()
    const panel = screen.getByRole('dialog', { name: t.consentAdsCannotBeDisplayed })
    expect(within(panel).getByText(t.consentMinimum)).toBeVisible()
    const lists = within(panel).getAllByRole('list')
    // The nested arrays check grouping as well as order: the first list holds one requirement, the
    // second holds four.
    expect(
      lists.map(list =>
        within(list)
          .getAllByRole('listitem')
          .map(i => i.textContent),
      ),
    ).toEqual([
      [t.consentReqText1],
      [t.consentReqText2, t.consentReqText3, t.consentReqText4, t.consentReqText5],
    ])
    expect(within(panel).getByText(t.consentReqTitle1)).toBeVisible()
    expect(within(panel).getByText(t.consentReqTitle2)).toBeVisible()
  })

  it('can be closed', async () => {
    const { host } = renderPanel()
    fireEvent.click(screen.getByRole('button', { name: t.close }))
    expect(host.closeFixConsentDialog).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, t.privacyChoicesUpdated, false],
    [false, t.privacyChoicesError, true],
  ])(
    'review closes the panel at once, opens the privacy choices and tells the outcome (%s)',
    async (updated, message, error) => {
      // Keeps the resolver outside the promise so the test decides when the privacy choices end.
      // Until answer() is called the review stays pending, which allows the checks in between:
      // panel already closed, choices opened once, no message yet.
      let answer!: (updated: boolean) => void
      const changePrivacyPreferences = vi.fn(
        () => new Promise<boolean>(resolve => (answer = resolve)),
      )
      const { host } = renderPanel({ changePrivacyPreferences })
      fireEvent.click(screen.getByRole('button', { name: t.consentReview }))
      expect(host.closeFixConsentDialog).toHaveBeenCalledTimes(1)
      expect(changePrivacyPreferences).toHaveBeenCalledTimes(1)
      expect(snackBarStore.get()).toBeNull()
      answer(updated)
      await settleInAct()
      expect(snackBarStore.get()).toMatchObject({ message, error })
    },
  )

  it('reviews through the privacy-options form, never by resetting the consent', async () => {
    const helper = ConsentInitializationHelper.instance()
    consentKey.current = helper
    fake.consent.state.info = { status: 'obtained', formAvailable: true }
    renderPanel()
    fireEvent.click(screen.getByRole('button', { name: t.consentReview }))
    await settleInAct()
    // The list is compared exactly, so a reset of the consent would appear as an extra call and
    // fail the test.
    expect(fake.consent.calls).toEqual(['requestInfoUpdate', 'showPrivacyOptionsForm'])
    // The review counts as finished once the form is dismissed; the success message is expected
    // after that.
    fake.consent.lastForm()!.dismiss()
    await settleInAct()
    expect(snackBarStore.get()).toMatchObject({ message: t.privacyChoicesUpdated })
  })
})
