import {
  ConsentFormError,
  type ConsentInfo,
  type ConsentPlatform,
  type ConsentStatus,
  TcfBroadcast,
  type TcfValues,
} from '../../src/platform/consent'

export type FormKind = 'consent' | 'privacyOptions'

/** A form on screen, waiting for the test to answer it. */
export interface ShownForm {
  kind: FormKind
  /** The user closes the form; a consent form then reports `status`. */
  dismiss(status?: ConsentStatus): void
  fail(error?: ConsentFormError): void
}

/**
 * A consent platform whose answers the test sets: the state of each information update, failures,
 * and forms that stay on screen until the test dismisses them. TCF values reach the app through
 * `tcf.deliver`.
 */
export function fakeConsentPlatform() {
  const tcf = new TcfBroadcast()
  const calls: string[] = []
  const shown: ShownForm[] = []
  const state = {
    info: { status: 'notRequired', formAvailable: false } as ConsentInfo,
    /** The next information update fails with it (once). */
    updateFailure: undefined as ConsentFormError | undefined,
    /** Every consent or privacy-options form fails with it to load. */
    formFailure: undefined as ConsentFormError | undefined,
  }
  const show = (kind: FormKind) =>
    new Promise<ConsentStatus | undefined>((resolve, reject) => {
      if (state.formFailure) {
        reject(state.formFailure)
        return
      }
      shown.push({
        kind,
        dismiss: status => resolve(status),
        fail: (error = new ConsentFormError('internal', 'The form failed')) => reject(error),
      })
    })
  const binding: ConsentPlatform = {
    tcf,
    forms: {
      async requestInfoUpdate() {
        calls.push('requestInfoUpdate')
        const failure = state.updateFailure
        state.updateFailure = undefined
        if (failure) throw failure
        return { ...state.info }
      },
      async showConsentForm() {
        calls.push('showConsentForm')
        const status = await show('consent')
        if (status) state.info = { ...state.info, status }
        return { ...state.info }
      },
      async showPrivacyOptionsForm() {
        calls.push('showPrivacyOptionsForm')
        await show('privacyOptions')
      },
    },
  }
  return {
    binding,
    tcf,
    calls,
    shown,
    state,
    /** The form on screen now (the last one shown and not answered is not tracked apart). */
    lastForm: (): ShownForm | undefined => shown[shown.length - 1],
  }
}

/** A bit text with the given positions (from 1) set. */
export function bits(positions: readonly number[], length = Math.max(0, ...positions)): string {
  return Array.from({ length }, (_, i) => (positions.includes(i + 1) ? '1' : '0')).join('')
}

export interface TcfFields {
  gdprApplies?: boolean
  purposeConsents?: readonly number[]
  purposeLegitimateInterests?: readonly number[]
  vendorConsents?: readonly number[]
  vendorLegitimateInterests?: readonly number[]
  publisherConsents?: readonly number[]
  publisherLegitimateInterests?: readonly number[]
}

const KEYS: Record<Exclude<keyof TcfFields, 'gdprApplies'>, string> = {
  purposeConsents: 'IABTCF_PurposeConsents',
  purposeLegitimateInterests: 'IABTCF_PurposeLegitimateInterests',
  vendorConsents: 'IABTCF_VendorConsents',
  vendorLegitimateInterests: 'IABTCF_VendorLegitimateInterests',
  publisherConsents: 'IABTCF_PublisherConsent',
  publisherLegitimateInterests: 'IABTCF_PublisherLegitimateInterests',
}

/** Stored TCF values with the given positions set; a field left out is not stored. */
export function tcfOf(fields: TcfFields = {}): TcfValues {
  const values: Record<string, string | number> = { IABTCF_CmpSdkID: 300 }
  for (const [field, key] of Object.entries(KEYS)) {
    const positions = fields[field as keyof typeof KEYS]
    if (positions) values[key] = bits(positions)
  }
  if (fields.gdprApplies === undefined) return { values }
  values.IABTCF_gdprApplies = fields.gdprApplies ? 1 : 0
  return { values, gdprApplies: fields.gdprApplies }
}

/** Everything a user can grant under the GDPR. */
export const ALL_GRANTED: TcfFields = {
  gdprApplies: true,
  purposeConsents: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  purposeLegitimateInterests: [2, 7, 8, 9, 10, 11],
  vendorConsents: [755],
  vendorLegitimateInterests: [755],
  publisherConsents: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  publisherLegitimateInterests: [2, 7, 8, 9, 10, 11],
}

/** A refusal under the GDPR: no consent; the ad vendor keeps its legitimate interests. */
export const REFUSED: TcfFields = {
  gdprApplies: true,
  purposeLegitimateInterests: [2, 7, 9, 10],
  vendorLegitimateInterests: [755],
}
