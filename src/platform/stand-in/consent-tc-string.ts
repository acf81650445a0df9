// The stand-in consent form's choices as the TCF values a consent platform stores: a TC string
// encoded with the IAB's library, and the bit texts read back from it.

import { GVL, TCModel, TCString, type Vector } from '@iabtechlabtcf/core'

import type { TcfValue } from '../consent'

/** What the user chose in the stand-in form. Purposes are the TCF's, numbered from 1. */
export interface ConsentChoices {
  purposeConsents: readonly number[]
  purposeLegitimateInterests: readonly number[]
  vendorConsent: boolean
  vendorLegitimateInterest: boolean
  publisherConsents: readonly number[]
  publisherLegitimateInterests: readonly number[]
}

const STAND_IN_CMP_ID = 300
const STAND_IN_CMP_VERSION = 1
const TCF_POLICY_VERSION = 4
export const GOOGLE_VENDOR = { id: 755, name: 'Google Advertising Products' } as const

/** The TCF purposes, as the form names them. */
export const PURPOSE_NAMES = [
  'Store and/or access information on a device',
  'Use limited data to select advertising',
  'Create profiles for personalised advertising',
  'Use profiles to select personalised advertising',
  'Create profiles to personalise content',
  'Use profiles to select personalised content',
  'Measure advertising performance',
  'Measure content performance',
  'Understand audiences through statistics or combinations of data from different sources',
  'Develop and improve services',
  'Use limited data to select content',
] as const

const PURPOSE_COUNT = PURPOSE_NAMES.length
const ALL_PURPOSES: readonly number[] = PURPOSE_NAMES.map((_, i) => i + 1)
/** Purposes that the standard allows on legitimate interest (not 1, 3, 4, 5 and 6). */
const INTEREST_PURPOSES: readonly number[] = [2, 7, 8, 9, 10, 11]
/** The purposes the ad vendor claims legitimate interest for. */
const VENDOR_INTEREST_PURPOSES: readonly number[] = [2, 7, 9, 10]

/** A vendor list of one vendor, enough to encode and check the form's TC strings. */
function vendorList(): GVL {
  const purposes = Object.fromEntries(
    PURPOSE_NAMES.map((name, i) => [
      i + 1,
      { id: i + 1, name, description: name, illustrations: [] },
    ]),
  )
  return new GVL({
    // The vendor list's own schema version field, which the TCF library's type requires.
    gvlSpecificationVersion: 3,
    vendorListVersion: 100,
    tcfPolicyVersion: TCF_POLICY_VERSION,
    lastUpdated: '2026-01-01T00:00:00Z',
    purposes,
    specialPurposes: {},
    features: {},
    specialFeatures: {},
    stacks: {},
    dataCategories: {},
    vendors: {
      [GOOGLE_VENDOR.id]: {
        ...GOOGLE_VENDOR,
        purposes: [1, 3, 4],
        legIntPurposes: [...VENDOR_INTEREST_PURPOSES],
        flexiblePurposes: [...VENDOR_INTEREST_PURPOSES],
        specialPurposes: [],
        features: [],
        specialFeatures: [],
        usesCookies: true,
        cookieMaxAgeSeconds: null,
        cookieRefresh: false,
        usesNonCookieAccess: true,
      },
    },
  } as ConstructorParameters<typeof GVL>[0])
}

function bits(vector: Vector, length: number): string {
  let text = ''
  for (let i = 1; i <= length; i++) text += vector.has(i) ? '1' : '0'
  return text
}

/** The TCF values to store for the choices, under the GDPR. */
export function tcfValuesFor(choices: ConsentChoices, now = new Date()): Record<string, TcfValue> {
  const model = new TCModel(vendorList())
  model.cmpId = STAND_IN_CMP_ID
  model.cmpVersion = STAND_IN_CMP_VERSION
  model.isServiceSpecific = true
  model.publisherCountryCode = 'DE'
  model.created = now
  model.lastUpdated = now
  model.purposeConsents.set([...choices.purposeConsents])
  model.purposeLegitimateInterests.set([...choices.purposeLegitimateInterests])
  if (choices.vendorConsent) model.vendorConsents.set(GOOGLE_VENDOR.id)
  if (choices.vendorLegitimateInterest) model.vendorLegitimateInterests.set(GOOGLE_VENDOR.id)
  model.publisherConsents.set([...choices.publisherConsents])
  model.publisherLegitimateInterests.set([...choices.publisherLegitimateInterests])
  const tcString = TCString.encode(model)
  // What is stored is read back from the string, so that both always agree.
  const decoded = TCString.decode(tcString)
  return {
    IABTCF_CmpSdkID: decoded.cmpId,
    IABTCF_CmpSdkVersion: decoded.cmpVersion,
    IABTCF_PolicyVersion: decoded.policyVersion,
    IABTCF_gdprApplies: 1,
    IABTCF_PublisherCC: decoded.publisherCountryCode,
    IABTCF_PurposeOneTreatment: decoded.purposeOneTreatment ? 1 : 0,
    IABTCF_UseNonStandardTexts: decoded.useNonStandardTexts ? 1 : 0,
    IABTCF_TCString: tcString,
    IABTCF_VendorConsents: bits(decoded.vendorConsents, decoded.vendorConsents.maxId),
    IABTCF_VendorLegitimateInterests: bits(
      decoded.vendorLegitimateInterests,
      decoded.vendorLegitimateInterests.maxId,
    ),
    IABTCF_PurposeConsents: bits(decoded.purposeConsents, PURPOSE_COUNT),
    IABTCF_PurposeLegitimateInterests: bits(decoded.purposeLegitimateInterests, PURPOSE_COUNT),
    IABTCF_SpecialFeaturesOptIns: bits(decoded.specialFeatureOptins, 2),
    IABTCF_PublisherConsent: bits(decoded.publisherConsents, PURPOSE_COUNT),
    IABTCF_PublisherLegitimateInterests: bits(decoded.publisherLegitimateInterests, PURPOSE_COUNT),
  }
}

/** Everything consented, with the legitimate interests the standard allows. */
export const ACCEPT_ALL: ConsentChoices = {
  purposeConsents: ALL_PURPOSES,
  purposeLegitimateInterests: INTEREST_PURPOSES,
  vendorConsent: true,
  vendorLegitimateInterest: true,
  publisherConsents: ALL_PURPOSES,
  publisherLegitimateInterests: INTEREST_PURPOSES,
}

/** No consent at all; the ad vendor keeps its claimed legitimate interests, as with real forms. */
export const REJECT_ALL: ConsentChoices = {
  purposeConsents: [],
  purposeLegitimateInterests: VENDOR_INTEREST_PURPOSES,
  vendorConsent: false,
  vendorLegitimateInterest: true,
  publisherConsents: [],
  publisherLegitimateInterests: [],
}

/** The chosen purposes by consent; legitimate interests as with a refusal. */
export function chosenConsents(
  purposes: readonly number[],
  vendorConsent: boolean,
): ConsentChoices {
  return {
    ...REJECT_ALL,
    purposeConsents: purposes,
    vendorConsent,
    publisherConsents: purposes,
  }
}
