// The consent platform: its forms (consent information, consent form, privacy-options form) and
// the TCF values it stores on the device, read as a stream.

import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core'
import type * as AdMobPlugin from '@capacitor-community/admob'

/** The consent state after an update: "required" means the user still has to answer the form. */
export type ConsentStatus = 'required' | 'notRequired' | 'obtained' | 'unknown'

export interface ConsentInfo {
  status: ConsentStatus
  /** A consent form is configured for the user's region. */
  formAvailable: boolean
}

/** A failure of the consent platform, with its code. */
export class ConsentFormError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ConsentFormError'
  }

  override toString(): string {
    return `ConsentFormError(code: ${this.code}, message: ${this.message})`
  }
}

interface ConsentForms {
  /** Asks for the user's consent state; rejects with a `ConsentFormError`. */
  requestInfoUpdate(): Promise<ConsentInfo>
  /** Loads and shows the consent form; resolves with the new state once the user dismisses it. */
  showConsentForm(): Promise<ConsentInfo>
  /** Shows the form where the user reviews or withdraws earlier choices; resolves on dismissal. */
  showPrivacyOptionsForm(): Promise<void>
}

export type TcfValue = string | number

/** The TCF values the consent platform stored, under the standard's key names. */
export interface TcfValues {
  values: Readonly<Record<string, TcfValue>>
  /** The standard's gdprApplies flag; absent when "IABTCF_gdprApplies" is not stored. */
  gdprApplies?: boolean
}

interface TcfStore {
  /**
   * Delivers the stored values once a consent platform has stored them ("IABTCF_CmpSdkID" is
   * set): the current ones soon after subscribing, then every change.
   */
  subscribe(listener: (values: TcfValues) => void): () => void
}

export interface ConsentPlatform {
  forms: ConsentForms
  tcf: TcfStore
}

export const TCF_PREFIX = 'IABTCF_'
export const CMP_SDK_ID_KEY = 'IABTCF_CmpSdkID'
export const GDPR_APPLIES_KEY = 'IABTCF_gdprApplies'
/** The keys that the standard stores as integers; the others are texts. */
export const TCF_INTEGER_KEYS: ReadonlySet<string> = new Set([
  CMP_SDK_ID_KEY,
  'IABTCF_CmpSdkVersion',
  'IABTCF_PolicyVersion',
  GDPR_APPLIES_KEY,
  'IABTCF_UseNonStandardTexts',
  'IABTCF_PurposeOneTreatment',
])

/** The TCF values of a raw store, or null while no consent platform has stored any. */
export function tcfValuesOf(raw: Readonly<Record<string, unknown>>): TcfValues | null {
  const values: Record<string, TcfValue> = {}
  for (const [key, value] of Object.entries(raw)) {
    if (!key.startsWith(TCF_PREFIX)) continue
    if (typeof value === 'string' || typeof value === 'number') values[key] = value
    else if (typeof value === 'boolean') values[key] = value ? 1 : 0
  }
  if (!(CMP_SDK_ID_KEY in values)) return null
  const applies = values[GDPR_APPLIES_KEY]
  const gdprApplies = applies === undefined ? undefined : Number(applies) === 1
  return gdprApplies === undefined ? { values } : { values, gdprApplies }
}

/** Hands each listener the latest values at once (on a microtask), then every later delivery. */
export class TcfBroadcast implements TcfStore {
  private _latest: TcfValues | null = null
  private readonly _listeners = new Set<(values: TcfValues) => void>()

  /** Where a store starts reading: before its first listener is added. */
  protected onFirstListener(): void {}

  subscribe(listener: (values: TcfValues) => void): () => void {
    if (this._listeners.size === 0) this.onFirstListener()
    this._listeners.add(listener)
    const latest = this._latest
    if (latest) queueMicrotask(() => this._listeners.has(listener) && listener(latest))
    return () => void this._listeners.delete(listener)
  }

  deliver(values: TcfValues | null): void {
    if (!values) return
    this._latest = values
    for (const listener of [...this._listeners]) listener(values)
  }
}

// ---- The phone ----

/** Our own plugin on MainActivity: reads the IABTCF_ keys of the app's default preferences. */
interface TcfStorePlugin {
  read(): Promise<{ values: Record<string, unknown> }>
  addListener(
    event: 'change',
    listener: (change: { values: Record<string, unknown> }) => void,
  ): Promise<PluginListenerHandle>
}

/** The TCF values the consent SDK keeps in the phone's default shared preferences. */
class NativeTcfStore extends TcfBroadcast {
  private readonly _plugin = registerPlugin<TcfStorePlugin>('TcfStore')
  private _started = false

  protected override onFirstListener(): void {
    if (this._started) return
    this._started = true
    // Changes first, so that none falls between the read and the listening.
    void this._plugin
      .addListener('change', change => this.deliver(tcfValuesOf(change.values)))
      .then(() => this._plugin.read())
      .then(
        snapshot => this.deliver(tcfValuesOf(snapshot.values)),
        error => console.warn('[consent] TCF values cannot be read:', error),
      )
  }
}

function nativeTcfStore(): TcfStore {
  return new NativeTcfStore()
}

type AdMobModule = typeof AdMobPlugin

function formError(error: unknown): ConsentFormError {
  if (error instanceof ConsentFormError) return error
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return new ConsentFormError(String(code ?? 'unknown'), String(message ?? error))
}

function statusOf(status: string | undefined): ConsentStatus {
  switch (status) {
    case 'REQUIRED':
      return 'required'
    case 'NOT_REQUIRED':
      return 'notRequired'
    case 'OBTAINED':
      return 'obtained'
    default:
      return 'unknown'
  }
}

/**
 * The User Messaging Platform through the Capacitor AdMob plugin. The plugin loads and shows the
 * consent form in one call and answers the state after its dismissal.
 */
function admobConsentForms(): ConsentForms {
  let module: Promise<AdMobModule> | undefined
  const plugin = () => (module ??= import('@capacitor-community/admob'))
  const call = async <T>(action: (m: AdMobModule) => Promise<T>): Promise<T> => {
    try {
      return await action(await plugin())
    } catch (error) {
      throw formError(error)
    }
  }
  const infoOf = (info: { status?: string; isConsentFormAvailable?: boolean }): ConsentInfo => ({
    status: statusOf(info.status),
    formAvailable: info.isConsentFormAvailable === true,
  })
  let formAvailable = false
  return {
    requestInfoUpdate: () =>
      call(async m => {
        const info = infoOf(await m.AdMob.requestConsentInfo())
        formAvailable = info.formAvailable
        return info
      }),
    showConsentForm: () =>
      call(async m => ({ ...infoOf(await m.AdMob.showConsentForm()), formAvailable })),
    showPrivacyOptionsForm: () => call(m => m.AdMob.showPrivacyOptionsForm()),
  }
}

/** The phone's consent platform, or the browser's stand-in, where the SDK does not run. */
export function chooseConsentPlatform(standIn: () => ConsentPlatform): ConsentPlatform {
  if (Capacitor.isNativePlatform()) return { forms: admobConsentForms(), tcf: nativeTcfStore() }
  return standIn()
}
