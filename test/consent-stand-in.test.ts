/*
 * Follows a user's consent from the choice to what the app may do: choices are encoded as TCF
 * values, kept in localStorage, delivered to listeners and turned into permissions by
 * derivePermissions. The form tests first call requestInfoUpdate, then open a form, press its
 * buttons by name and look at the latest delivered values. The last test reads the sources of the
 * web and Android sides and checks that they agree on one plugin.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

import { TCString } from '@iabtechlabtcf/core'
import { fireEvent, screen, within } from '@testing-library/dom'

import { derivePermissions } from '../src/consent-tcf'
import type { TcfValues } from '../src/platform/consent'
import { GEOGRAPHY_KEY, standInConsentPlatform } from '../src/platform/stand-in/consent'
import {
  ACCEPT_ALL,
  chosenConsents,
  REJECT_ALL,
  tcfValuesFor,
} from '../src/platform/stand-in/consent-tc-string'
import { settle } from './fakes/settle'

const root = resolve(__dirname, '..')

beforeEach(() => {
  // The region and the stored answer live in localStorage and the form in the document, so both
  // are emptied to keep a test from starting with an earlier answer.
  localStorage.clear()
  document.body.replaceChildren()
})

describe('tcfValuesFor', () => {
  it('stores bit texts that agree with the TC string it encodes', () => {
    const values = tcfValuesFor(ACCEPT_ALL)
    const decoded = TCString.decode(String(values.IABTCF_TCString))
    expect(decoded.cmpId).toBe(values.IABTCF_CmpSdkID)
    expect(decoded.vendorConsents.has(755)).toBe(true)
    // Vendor ids count from 1 and text positions from 0, so vendor 755 is found at position 754.
    expect(String(values.IABTCF_VendorConsents)[754]).toBe('1')
    expect(values.IABTCF_PurposeConsents).toBe('11111111111')
    // The standard allows no legitimate interest for purposes 1 and 3 to 6.
    expect(values.IABTCF_PurposeLegitimateInterests).toBe('01000011111')
    expect(values.IABTCF_gdprApplies).toBe(1)
  })

  // The four results are ads, personalized ads, measurement and product improvement, in that
  // order. The third row leaves out purposes 3, 4 and 8 and loses the two in the middle. Without
  // purpose 1 both kinds of ads are lost, while the other two remain.
  it.each([
    ['consent', ACCEPT_ALL, [true, true, true, true]],
    ['refusal', REJECT_ALL, [false, false, false, false]],
    [
      'store and basic ads only',
      chosenConsents([1, 2, 7, 9, 10], true),
      [true, false, false, true],
    ],
    // The ad vendor may still rely on its legitimate interests, as the standard allows.
    [
      'everything but the ad vendor',
      chosenConsents([1, 2, 3, 4, 7, 8, 9, 10], false),
      [true, false, true, true],
    ],
    ['no purpose 1', chosenConsents([2, 3, 4, 7, 8, 9, 10], true), [false, false, true, true]],
  ])('a %s gives the permissions the app expects', (_name, choices, expected) => {
    const tcf: TcfValues = { values: tcfValuesFor(choices), gdprApplies: true }
    const p = derivePermissions(tcf, false)
    expect([
      p.canShowAds,
      p.canShowPersonalizedAds,
      p.canMeasurePerformance,
      p.canDevelopAndImproveProduct,
    ]).toEqual(expected)
  })
})

describe('standInConsentPlatform', () => {
  // Without a geography nothing is stored, and the platform then behaves as it does outside the
  // EEA. The list delivered grows with every call of the listener, so its last element is the
  // current state.
  function start(geography?: 'eea' | 'other') {
    if (geography) localStorage.setItem(GEOGRAPHY_KEY, geography)
    const platform = standInConsentPlatform()
    const delivered: TcfValues[] = []
    platform.tcf.subscribe(values => delivered.push(values))
    return { ...platform, delivered }
  }

  const form = () => screen.getByRole('dialog')
  /** The form page arrives in a chunk of its own. */
  const shownForm = () => screen.findByRole('dialog')
  // Searches only inside the dialog, and getByRole throws when there is no such button, so a
  // missing one fails the test at once.
  const tap = (name: string) => fireEvent.click(within(form()).getByRole('button', { name }))

  // Quotes, surrounding blanks and upper case do not matter. The JSON object is not searched for a
  // region and counts as outside the EEA.
  it.each([
    ['eea', 'required'],
    ['"eea"', 'required'],
    [' EEA ', 'required'],
    ['other', 'notRequired'],
    ['"other"', 'notRequired'],
    ['{"geography":"eea"}', 'notRequired'],
  ])('reads the stored region %s as asking for consent: %s', async (stored, status) => {
    localStorage.setItem(GEOGRAPHY_KEY, stored)
    expect(await standInConsentPlatform().forms.requestInfoUpdate()).toMatchObject({ status })
  })

  it('outside the EEA stores that the GDPR does not apply and has no form', async () => {
    const { forms, delivered } = start()
    expect(await forms.requestInfoUpdate()).toEqual({ status: 'notRequired', formAvailable: false })
    // Listeners may be called later than requestInfoUpdate() resolves, so pending work is allowed
    // to finish first.
    await settle()
    expect(delivered.at(-1)).toMatchObject({ gdprApplies: false })
    expect(localStorage.getItem('IABTCF_gdprApplies')).toBe('0')
    await expect(forms.showConsentForm()).rejects.toMatchObject({ code: 'unavailable' })
    await expect(forms.showPrivacyOptionsForm()).rejects.toMatchObject({ code: 'unavailable' })
  })

  it('in the EEA asks until answered, and stores a consent', async () => {
    const { forms, delivered } = start('eea')
    expect(await forms.requestInfoUpdate()).toEqual({ status: 'required', formAvailable: true })
    // Not awaited here: the promise resolves only after a button is pressed, so waiting for it now
    // would never end.
    const shown = forms.showConsentForm()
    await shownForm()
    // A consent form wants an answer: it has no close button.
    expect(within(form()).queryByRole('button', { name: 'Close' })).toBeNull()
    tap('Consent')
    expect(await shown).toEqual({ status: 'obtained', formAvailable: true })
    expect(screen.queryByRole('dialog')).toBeNull()
    const stored = delivered.at(-1)!
    expect(stored.gdprApplies).toBe(true)
    expect(derivePermissions(stored, false).canShowAds).toBe(true)
    expect(localStorage.getItem('IABTCF_TCString')).toBe(stored.values.IABTCF_TCString)
    // Once there is an answer, a further request reports "obtained" and no longer "required".
    expect(await forms.requestInfoUpdate()).toEqual({ status: 'obtained', formAvailable: true })
  })

  it('withdraws through the privacy-options form, which can also be closed without a change', async () => {
    const { forms, delivered } = start('eea')
    await forms.requestInfoUpdate()
    const consent = forms.showConsentForm()
    await shownForm()
    tap('Consent')
    await consent

    let review = forms.showPrivacyOptionsForm()
    await shownForm()
    tap('Close')
    await review
    // Closing must leave the consent given above as it was, so ads are still allowed.
    expect(derivePermissions(delivered.at(-1)!, false).canShowAds).toBe(true)

    review = forms.showPrivacyOptionsForm()
    await shownForm()
    tap('Do not consent')
    await review
    expect(derivePermissions(delivered.at(-1)!, false)).toMatchObject({
      isGDPR: true,
      canShowAds: false,
      canDevelopAndImproveProduct: false,
    })
  })

  it('manages single purposes, starting from the stored choices', async () => {
    const { forms, delivered } = start('eea')
    await forms.requestInfoUpdate()
    const consent = forms.showConsentForm()
    await shownForm()
    tap('Consent')
    await consent
    const review = forms.showPrivacyOptionsForm()
    await shownForm()
    tap('Manage options')
    const vendor = within(form()).getByRole('checkbox', { name: /Google Advertising Products/ })
    // The box is ticked because the form starts from the consent stored a moment ago and not from
    // an empty selection.
    expect(vendor).toBeChecked()
    // The click takes the tick away from purpose 1. Without the anchor the pattern would also
    // match a label that starts with "11. ".
    fireEvent.click(within(form()).getByRole('checkbox', { name: /^1\. / }))
    tap('Confirm choices')
    await review
    const p = derivePermissions(delivered.at(-1)!, false)
    expect(p.canShowAds).toBe(false)
    expect(p.canMeasurePerformance).toBe(true)
    expect(p.canDevelopAndImproveProduct).toBe(true)
  })

  it('hands a new listener the stored values', async () => {
    const first = start('eea')
    await first.forms.requestInfoUpdate()
    // This second platform shares nothing with the first but localStorage, so what its listener
    // receives must have been read from there.
    const later = standInConsentPlatform()
    const delivered: TcfValues[] = []
    later.tcf.subscribe(values => delivered.push(values))
    await settle()
    expect(delivered).toEqual([expect.objectContaining({ gdprApplies: true })])
  })
})

describe('the phone side of the TCF values', () => {
  it('registers the plugin that the app reads them through', () => {
    const java = (name: string) =>
      readFileSync(resolve(root, `android/app/src/main/java/org/brindlewick/app/${name}`), 'utf8')
    const adapter = readFileSync(resolve(root, 'src/platform/consent.ts'), 'utf8')
    // The name passed here must equal the one in the Java annotation, because Capacitor connects
    // the two sides by it.
    expect(adapter).toContain("registerPlugin<TcfStorePlugin>('TcfStore')")
    expect(java('TcfStorePlugin.java')).toContain('@CapacitorPlugin(name = "TcfStore")')
    // The class has to be registered before super.onCreate, where Capacitor sets up its bridge
    // with the plugins known by then. The pattern allows only white space between the two calls.
    expect(java('MainActivity.java')).toMatch(
      /registerPlugin\(TcfStorePlugin\.class\);\s+super\.onCreate/,
    )
  })
})
