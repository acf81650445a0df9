// The TCF rules: what the user's stored TCF values allow the app to do.

import type { TcfValues } from './platform/consent'

/** Google's vendor id in the IAB Global Vendor List. */
const GOOGLE_VENDOR_ID = 755

/** The bit texts the rules read: position i (from 1) stands for purpose or vendor i. */
const TCF_BIT_KEYS = {
  purposeConsents: 'IABTCF_PurposeConsents',
  purposeLegitimateInterests: 'IABTCF_PurposeLegitimateInterests',
  vendorConsents: 'IABTCF_VendorConsents',
  vendorLegitimateInterests: 'IABTCF_VendorLegitimateInterests',
  publisherConsents: 'IABTCF_PublisherConsent',
  publisherLegitimateInterests: 'IABTCF_PublisherLegitimateInterests',
} as const

type TcfBitKey = keyof typeof TCF_BIT_KEYS

/** Purposes that ads need, by consent or by legitimate interest: 2, 7, 9 and 10. */
const AD_PURPOSES = [2, 7, 9, 10] as const
/** Purposes that personalised ads need by consent: 1, 3 and 4. */
const PERSONALIZED_AD_CONSENTS = [1, 3, 4] as const
const PURPOSE_STORE_ON_DEVICE = 1
const PURPOSE_MEASURE_CONTENT = 8
const PURPOSE_DEVELOP_PRODUCTS = 10

/** Whether the GDPR applies, and what the stored TCF values allow. */
export interface ConsentPermissions {
  readonly isGDPR: boolean
  readonly canShowAds: boolean
  readonly canShowPersonalizedAds: boolean
  readonly canMeasurePerformance: boolean
  readonly canDevelopAndImproveProduct: boolean
}

/** Until TCF values are known the GDPR is assumed to apply and nothing is allowed. */
export const NO_CONSENT: ConsentPermissions = {
  isGDPR: true,
  canShowAds: false,
  canShowPersonalizedAds: false,
  canMeasurePerformance: false,
  canDevelopAndImproveProduct: false,
}

/** Position `position` (from 1) of a bit text is set. */
export function hasAttribute(bits: string, position: number): boolean {
  return position >= 1 && bits.length >= position && bits[position - 1] === '1'
}

/** A bit text of the stored values; an absent key (or one that is not a text) is empty. */
function bitText(tcf: TcfValues, key: TcfBitKey): string {
  const value = tcf.values[TCF_BIT_KEYS[key]]
  return typeof value === 'string' ? value : ''
}

function has(tcf: TcfValues, key: TcfBitKey, position: number): boolean {
  return hasAttribute(bitText(tcf, key), position)
}

function hasVendorConsent(tcf: TcfValues): boolean {
  return has(tcf, 'vendorConsents', GOOGLE_VENDOR_ID)
}

function hasVendorLegitimateInterest(tcf: TcfValues): boolean {
  return has(tcf, 'vendorLegitimateInterests', GOOGLE_VENDOR_ID)
}

/** Every purpose has its consent set; then the vendor's answer decides. */
function hasConsentFor(
  tcf: TcfValues,
  purposes: readonly number[],
  vendorConsent: boolean,
): boolean {
  return purposes.every(p => has(tcf, 'purposeConsents', p)) && vendorConsent
}

/**
 * Every purpose is covered: by legitimate interest together with the vendor's legitimate
 * interest, or by consent together with the vendor's consent.
 */
function hasConsentOrLegitimateInterestFor(tcf: TcfValues, purposes: readonly number[]): boolean {
  const vendorConsent = hasVendorConsent(tcf)
  const vendorInterest = hasVendorLegitimateInterest(tcf)
  return purposes.every(
    p =>
      (has(tcf, 'purposeLegitimateInterests', p) && vendorInterest) ||
      (has(tcf, 'purposeConsents', p) && vendorConsent),
  )
}

function updateIsGDPR(tcf: TcfValues): boolean {
  return tcf.gdprApplies ?? true
}

function updateCanShowAds(tcf: TcfValues): boolean {
  return (
    hasConsentFor(
      tcf,
      [PURPOSE_STORE_ON_DEVICE],
      hasVendorConsent(tcf) || hasVendorLegitimateInterest(tcf),
    ) && hasConsentOrLegitimateInterestFor(tcf, AD_PURPOSES)
  )
}

/** `npa`: the user asked for non-personalised ads, which counts only outside the GDPR. */
function updateCanShowPersonalizedAds(tcf: TcfValues, isGDPR: boolean, npa: boolean): boolean {
  if (!isGDPR && npa) return false
  return (
    hasConsentFor(tcf, PERSONALIZED_AD_CONSENTS, hasVendorConsent(tcf)) &&
    hasConsentOrLegitimateInterestFor(tcf, AD_PURPOSES)
  )
}

function publisherAllows(tcf: TcfValues, purpose: number): boolean {
  return has(tcf, 'publisherConsents', purpose) || has(tcf, 'publisherLegitimateInterests', purpose)
}

function updateCanMeasurePerformance(tcf: TcfValues): boolean {
  return publisherAllows(tcf, PURPOSE_MEASURE_CONTENT)
}

function updateCanDevelopAndImproveProduct(tcf: TcfValues): boolean {
  return publisherAllows(tcf, PURPOSE_DEVELOP_PRODUCTS)
}

/** The permissions as the stored TCF values give them. */
export function derivePermissions(tcf: TcfValues, npa: boolean): ConsentPermissions {
  const isGDPR = updateIsGDPR(tcf)
  return {
    isGDPR,
    canShowAds: updateCanShowAds(tcf),
    canShowPersonalizedAds: updateCanShowPersonalizedAds(tcf, isGDPR, npa),
    canMeasurePerformance: updateCanMeasurePerformance(tcf),
    canDevelopAndImproveProduct: updateCanDevelopAndImproveProduct(tcf),
  }
}

/**
 * What the app may do: under the GDPR the stored permissions; outside it everything, with
 * personalised ads unless the user asked for non-personalised ones.
 */
export function effectivePermissions(stored: ConsentPermissions, npa: boolean): ConsentPermissions {
  if (stored.isGDPR) return stored
  return {
    isGDPR: false,
    canShowAds: true,
    canShowPersonalizedAds: !npa,
    canMeasurePerformance: true,
    canDevelopAndImproveProduct: true,
  }
}

export function samePermissions(a: ConsentPermissions, b: ConsentPermissions): boolean {
  return (
    a.isGDPR === b.isGDPR &&
    a.canShowAds === b.canShowAds &&
    a.canShowPersonalizedAds === b.canShowPersonalizedAds &&
    a.canMeasurePerformance === b.canMeasurePerformance &&
    a.canDevelopAndImproveProduct === b.canDevelopAndImproveProduct
  )
}
