import {
  type ConsentPermissions,
  derivePermissions,
  effectivePermissions,
  hasAttribute,
  NO_CONSENT,
} from '../src/consent-tcf'
import { tcfValuesOf } from '../src/platform/consent'
import { ALL_GRANTED, bits, REFUSED, type TcfFields, tcfOf } from './fakes/consent'

describe('hasAttribute', () => {
  it.each([
    ['', 1, false],
    ['1', 1, true],
    ['01', 1, false],
    ['01', 2, true],
    ['1', 2, false],
    ['1', 0, false],
    ['2', 1, false],
  ])('position %#: "%s" at %i is %s', (text, position, expected) => {
    expect(hasAttribute(text, position)).toBe(expected)
  })
})

const TEN_PURPOSES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]

describe('derivePermissions', () => {
  type Case = [string, TcfFields, Partial<ConsentPermissions>]
  const cases: Case[] = [
    [
      'everything granted',
      ALL_GRANTED,
      {
        isGDPR: true,
        canShowAds: true,
        canShowPersonalizedAds: true,
        canMeasurePerformance: true,
        canDevelopAndImproveProduct: true,
      },
    ],
    [
      'a refusal: legitimate interests only',
      REFUSED,
      {
        canShowAds: false,
        canShowPersonalizedAds: false,
        canMeasurePerformance: false,
        canDevelopAndImproveProduct: false,
      },
    ],
    ['no values at all (gdprApplies absent)', {}, NO_CONSENT],
    [
      'purposes 1 to 10 consented with vendor consent, no legitimate interests',
      { gdprApplies: true, purposeConsents: TEN_PURPOSES, vendorConsents: [755] },
      { canShowAds: true, canShowPersonalizedAds: true },
    ],
    [
      'purpose 1 consented, 2/7/9/10 on legitimate interest, vendor interest only',
      {
        gdprApplies: true,
        purposeConsents: [1],
        purposeLegitimateInterests: [2, 7, 9, 10],
        vendorLegitimateInterests: [755],
      },
      { canShowAds: true, canShowPersonalizedAds: false },
    ],
    [
      'purposes consented but the vendor has neither consent nor interest',
      {
        gdprApplies: true,
        purposeConsents: TEN_PURPOSES,
        purposeLegitimateInterests: [2, 7, 9, 10],
      },
      { canShowAds: false, canShowPersonalizedAds: false },
    ],
    [
      'purpose 1 only on legitimate interest',
      {
        gdprApplies: true,
        purposeLegitimateInterests: [1, 2, 7, 9, 10],
        vendorConsents: [755],
        vendorLegitimateInterests: [755],
      },
      { canShowAds: false },
    ],
    [
      'purpose 10 missing',
      {
        gdprApplies: true,
        purposeConsents: [1, 3, 4],
        purposeLegitimateInterests: [2, 7, 9],
        vendorConsents: [755],
        vendorLegitimateInterests: [755],
      },
      { canShowAds: false, canShowPersonalizedAds: false },
    ],
    [
      // A purpose on legitimate interest needs the vendor's interest, not its consent.
      'purposes on legitimate interest with vendor consent only',
      {
        gdprApplies: true,
        purposeConsents: [1, 3, 4],
        purposeLegitimateInterests: [2, 7, 9, 10],
        vendorConsents: [755],
      },
      { canShowAds: false, canShowPersonalizedAds: false },
    ],
    [
      'personalised ads without purpose 4',
      { ...ALL_GRANTED, purposeConsents: [1, 2, 3, 5, 6, 7, 8, 9, 10] },
      { canShowAds: true, canShowPersonalizedAds: false },
    ],
    [
      'a vendor consents text of 700 characters never grants vendor 755',
      {
        ...ALL_GRANTED,
        vendorConsents: Array.from({ length: 700 }, (_, i) => i + 1),
        vendorLegitimateInterests: [],
      },
      { canShowAds: false, canShowPersonalizedAds: false },
    ],
    [
      'publisher consent for purpose 8 only',
      { gdprApplies: true, publisherConsents: [8] },
      { canMeasurePerformance: true, canDevelopAndImproveProduct: false },
    ],
    [
      'publisher legitimate interest for purpose 10 only',
      { gdprApplies: true, publisherLegitimateInterests: [10] },
      { canMeasurePerformance: false, canDevelopAndImproveProduct: true },
    ],
    ['gdprApplies false', { gdprApplies: false }, { isGDPR: false, canShowAds: false }],
  ]

  it.each(cases)('%s', (_name, fields, expected) => {
    expect(derivePermissions(tcfOf(fields), false)).toMatchObject(expected)
  })

  it('counts a bit text stored as a number as empty', () => {
    const tcf = tcfOf(ALL_GRANTED)
    const values = { ...tcf.values, IABTCF_VendorConsents: 1, IABTCF_VendorLegitimateInterests: 1 }
    expect(derivePermissions({ ...tcf, values }, false).canShowAds).toBe(false)
  })

  it.each([
    [true, false, true],
    [true, true, true],
    [false, false, true],
    [false, true, false],
  ])('under the GDPR %s with npa %s, personalised ads: %s', (gdpr, npa, expected) => {
    expect(
      derivePermissions(tcfOf({ ...ALL_GRANTED, gdprApplies: gdpr }), npa).canShowPersonalizedAds,
    ).toBe(expected)
  })
})

describe('effectivePermissions', () => {
  const outside = derivePermissions(tcfOf({ gdprApplies: false }), false)

  it.each([
    ['without npa', false, true],
    ['with npa', true, false],
  ])('outside the GDPR allows everything; personalised ads %s: %s', (_name, npa, personal) => {
    expect(effectivePermissions(outside, npa)).toEqual({
      isGDPR: false,
      canShowAds: true,
      canShowPersonalizedAds: personal,
      canMeasurePerformance: true,
      canDevelopAndImproveProduct: true,
    })
  })

  it('under the GDPR is what the TCF values give, whatever npa says', () => {
    const stored = derivePermissions(tcfOf(REFUSED), false)
    expect(effectivePermissions(stored, true)).toBe(stored)
    expect(effectivePermissions(NO_CONSENT, false)).toBe(NO_CONSENT)
  })
})

describe('tcfValuesOf', () => {
  it('reads nothing until a consent platform has stored its id', () => {
    expect(tcfValuesOf({ IABTCF_gdprApplies: 1, other: 'x' })).toBeNull()
  })

  it.each([
    [1, true],
    [0, false],
    ['1', true],
    [true, true],
    [undefined, undefined],
  ])('reads gdprApplies %s as %s and keeps only IABTCF_ keys', (applies, expected) => {
    const raw: Record<string, unknown> = {
      IABTCF_CmpSdkID: 300,
      IABTCF_PurposeConsents: bits([1]),
      unrelated: 'x',
    }
    if (applies !== undefined) raw.IABTCF_gdprApplies = applies
    const values = tcfValuesOf(raw)
    expect(values?.gdprApplies).toBe(expected)
    expect(values?.values).not.toHaveProperty('unrelated')
    expect(values?.values.IABTCF_PurposeConsents).toBe('1')
  })
})
