// The browser's stand-in for the phone's consent platform: the TCF values live in local storage
// under the standard's key names, and the consent and privacy-options forms are a small page of
// our own over the app that stores real TCF values (a TC string and its bit texts).
//
// The region is a setting of the stand-in, as the real platform's debug geography: local storage
// "consentStandIn.geography" = eea (or "eea", JSON-quoted) asks for consent under the GDPR;
// anything else (the default) is a region where the GDPR does not apply and no form is shown.

import {
  CMP_SDK_ID_KEY,
  ConsentFormError,
  type ConsentInfo,
  type ConsentPlatform,
  GDPR_APPLIES_KEY,
  TCF_INTEGER_KEYS,
  TCF_PREFIX,
  TcfBroadcast,
  type TcfValue,
  type TcfValues,
  tcfValuesOf,
} from '../consent'
import type { ConsentChoices } from './consent-tc-string'

export const GEOGRAPHY_KEY = 'consentStandIn.geography'
const STAND_IN_CMP_ID = 300

type Geography = 'eea' | 'other'

/** The region a stored text names: eea as it is or JSON-quoted, as JSON.stringify writes it. */
function geographyOf(stored: string | null): Geography {
  let text = stored?.trim() ?? ''
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'string') text = value.trim()
  } catch {
    // A plain text.
  }
  return text.toLowerCase() === 'eea' ? 'eea' : 'other'
}

/** TCF values in a string store: the standard's integers are kept as decimal texts. */
class StoredTcfValues extends TcfBroadcast {
  constructor(private readonly _storage: Storage) {
    super()
  }

  protected override onFirstListener(): void {
    this.deliver(this.read())
  }

  /** Every stored IABTCF_ key with its value. */
  raw(): Record<string, TcfValue> {
    const raw: Record<string, TcfValue> = {}
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i)
      if (!key?.startsWith(TCF_PREFIX)) continue
      const text = this._storage.getItem(key) ?? ''
      raw[key] = TCF_INTEGER_KEYS.has(key) ? Number.parseInt(text, 10) : text
    }
    return raw
  }

  read(): TcfValues | null {
    return tcfValuesOf(this.raw())
  }

  /** Replaces every stored TCF value and tells the listeners. */
  replace(values: Readonly<Record<string, TcfValue>>): void {
    for (const key of Object.keys(this.raw())) this._storage.removeItem(key)
    for (const [key, value] of Object.entries(values)) this._storage.setItem(key, String(value))
    this.deliver(this.read())
  }
}

/** What the form hands back: the user's choices, or null when it was closed without any. */
export type FormOutcome = ConsentChoices | null

export interface FormRequest {
  /** The privacy-options form can be closed; the consent form wants an answer. */
  closable: boolean
  /** The stored values, to start from the user's earlier choices. */
  current: TcfValues | null
}

/** Shows the form page and resolves with its outcome. */
export type ShowForm = (request: FormRequest) => Promise<FormOutcome>

export interface StandInConsentPlatform extends ConsentPlatform {
  tcf: StoredTcfValues
}

export function standInConsentPlatform(
  options: { storage?: Storage; showForm?: ShowForm } = {},
): StandInConsentPlatform {
  const storage = options.storage ?? localStorage
  const showForm: ShowForm =
    options.showForm ??
    (async request => (await import('./consent-form')).showConsentPage(document, request))
  const tcf = new StoredTcfValues(storage)
  const geography = (): Geography => geographyOf(storage.getItem(GEOGRAPHY_KEY))
  let showing = false

  const regionValues = (gdprApplies: 0 | 1) => ({
    [CMP_SDK_ID_KEY]: STAND_IN_CMP_ID,
    IABTCF_CmpSdkVersion: 1,
    IABTCF_PolicyVersion: 4,
    [GDPR_APPLIES_KEY]: gdprApplies,
  })

  const info = (): ConsentInfo => {
    if (geography() === 'other') return { status: 'notRequired', formAvailable: false }
    const stored = tcf.read()
    const answered = stored?.gdprApplies === true && 'IABTCF_TCString' in stored.values
    return { status: answered ? 'obtained' : 'required', formAvailable: true }
  }

  const form = async (closable: boolean): Promise<void> => {
    if (geography() === 'other') {
      throw new ConsentFormError('unavailable', 'No form is configured for this region')
    }
    if (showing) throw new ConsentFormError('showing', 'A form is already shown')
    showing = true
    try {
      const outcome = await showForm({ closable, current: tcf.read() })
      if (!outcome) return
      const { tcfValuesFor } = await import('./consent-tc-string')
      tcf.replace(tcfValuesFor(outcome))
    } finally {
      showing = false
    }
  }

  return {
    tcf,
    forms: {
      async requestInfoUpdate() {
        await Promise.resolve()
        // As the real platform, the region is stored at once; choices only once they are made.
        const applies = geography() === 'eea' ? 1 : 0
        const stored = tcf.read()
        if (!stored || stored.values[GDPR_APPLIES_KEY] !== applies) {
          tcf.replace(regionValues(applies))
        }
        return info()
      },
      async showConsentForm() {
        await form(false)
        return info()
      },
      showPrivacyOptionsForm: () => form(true),
    },
  }
}
