// The consent flow: the consent information update and forms, the permissions that the stored
// TCF values give, and what follows from them: the ad network, the collection of analytics,
// crash reports and performance data, and the ad host's stacks.

import { Mutex } from 'async-mutex'

import { ChangeNotifier } from './change-notifier'
import {
  type ConsentPermissions,
  derivePermissions,
  effectivePermissions,
  NO_CONSENT,
  samePermissions,
} from './consent-tcf'
import { adHandlerState, type ConsentHandle } from './globals'
import { errorText, Log } from './log'
import { ConsentFormError, type ConsentInfo, type TcfValues } from './platform/consent'
import { platform } from './platform/index'
import { Preferences } from './preferences'

/** The analytics user property "apptype": tells this app's users from the maker's others. */
export const APP_TYPE = 'brindlewick'
/** Sent with every analytics event. */
const DEFAULT_EVENT_PARAMETERS = { platform: 'android' } as const

function formError(error: unknown): ConsentFormError {
  if (error instanceof ConsentFormError) return error
  return new ConsentFormError('unknown', errorText(error))
}

function setting(key: 'npa' | 'doNotSell'): boolean {
  return Preferences.existing()?.get(key) === true
}

/**
 * The consent state and what it allows. One shared instance; its listeners hear of every change
 * of the GDPR flag or a permission, at the moment the new TCF values arrive.
 */
export class ConsentInitializationHelper extends ChangeNotifier implements ConsentHandle {
  private static _instance: ConsentInitializationHelper | undefined

  static instance(): ConsentInitializationHelper {
    return (ConsentInitializationHelper._instance ??= new ConsentInitializationHelper())
  }

  static resetForTests(): void {
    ConsentInitializationHelper._instance?._dispose()
    ConsentInitializationHelper._instance = undefined
  }

  private _stored: ConsentPermissions = NO_CONSENT
  private _published: ConsentPermissions = effectivePermissions(NO_CONSENT, false)
  private _stopTcf: (() => void) | undefined
  // One form at a time; runs that apply the consent one after the other, the latest winning.
  private readonly _formLock = new Mutex()
  private readonly _applyLock = new Mutex()
  private _applyRequests = 0
  private _removeErrorHooks: (() => void) | undefined

  private constructor() {
    super()
  }

  // ---- What other parts read ----

  /** Whether the GDPR applies by the stored TCF values; assumed until they are known. */
  isGDPR(): boolean {
    return this._stored.isGDPR
  }

  canShowAds(): boolean {
    return this.permissions().canShowAds
  }

  canShowPersonalizedAds(): boolean {
    return this.permissions().canShowPersonalizedAds
  }

  canMeasurePerformance(): boolean {
    return this.permissions().canMeasurePerformance
  }

  canDevelopAndImproveProduct(): boolean {
    return this.permissions().canDevelopAndImproveProduct
  }

  doNotSell(): boolean {
    return setting('doNotSell')
  }

  /** Everything the consent allows now. */
  permissions(): ConsentPermissions {
    return effectivePermissions(this._stored, setting('npa'))
  }

  // ---- The flow ----

  /**
   * Asks for the consent information and, while the user still has to answer, shows the consent
   * form; then applies the consent. Resolves with the form error when the platform failed.
   */
  initialize(): Promise<ConsentFormError | null> {
    this._listenToTcf()
    return this._formLock.runExclusive(async () => {
      let info: ConsentInfo
      try {
        info = await platform().consent.forms.requestInfoUpdate()
      } catch (error) {
        return this._formFailed('Consent information update failed: ', error)
      }
      if (info.formAvailable && info.status === 'required') return this._showConsentForm()
      await this.update()
      return null
    })
  }

  /** Shows the consent form again after each dismissal while an answer is still required. */
  private async _showConsentForm(): Promise<ConsentFormError | null> {
    for (;;) {
      let info: ConsentInfo
      try {
        info = await platform().consent.forms.showConsentForm()
      } catch (error) {
        return this._formFailed('Consent form failed: ', error)
      }
      const applied = this.update()
      if (info.status !== 'required') {
        await applied
        return null
      }
    }
  }

  /**
   * Lets the user review their choices: the privacy-options form once they have answered, the
   * consent form while an answer is still required. True once the form was dismissed and the
   * consent applied again.
   */
  changePrivacyPreferences(): Promise<boolean> {
    this._listenToTcf()
    return this._formLock.runExclusive(async () => {
      const forms = platform().consent.forms
      let info: ConsentInfo
      try {
        info = await forms.requestInfoUpdate()
      } catch (error) {
        this._formFailed('Consent information update failed: ', error)
        return false
      }
      if (!info.formAvailable) return false
      if (info.status === 'required') return (await this._showConsentForm()) === null
      try {
        await forms.showPrivacyOptionsForm()
      } catch (error) {
        this._formFailed('Privacy options form failed: ', error)
        return false
      }
      await this.update()
      return true
    })
  }

  private _formFailed(prefix: string, error: unknown): ConsentFormError {
    const failure = formError(error)
    Log.error(prefix + failure.toString())
    return failure
  }

  /**
   * Applies the consent as it stands: the ad network, the collection switches and the ad stacks.
   * Runs never overlap; a run that a newer request overtakes stops, and every call resolves
   * once the newest state has been applied.
   */
  async update(): Promise<void> {
    this._publishIfChanged()
    const request = ++this._applyRequests
    const stale = () => request !== this._applyRequests
    await this._applyLock.runExclusive(() => (stale() ? undefined : this._initialize(stale)))
    while (this._applyLock.isLocked()) await this._applyLock.waitForUnlock()
  }

  private async _initialize(stale: () => boolean): Promise<void> {
    const allowed = this.permissions()
    Log.debug('Initializing after consent information')
    Log.debug('Can show ads: ' + allowed.canShowAds)
    Log.debug('Can show personalized ads: ' + allowed.canShowPersonalizedAds)
    Log.debug('Can develop and improve product: ' + allowed.canDevelopAndImproveProduct)
    Log.debug('Can measure performance: ' + allowed.canMeasurePerformance)
    Log.debug('Is GDPR: ' + allowed.isGDPR)
    const { ads, analytics, crashReporter, performance, auth } = platform()
    try {
      if (!allowed.isGDPR || allowed.canShowAds) {
        await ads.google.initialize()
        if (stale()) return
      }
      const steps: (() => Promise<void>)[] = allowed.canDevelopAndImproveProduct
        ? [
            () => crashReporter.setCollectionEnabled(true),
            () => analytics.setCollectionEnabled(true),
            () => analytics.setUserProperty('apptype', APP_TYPE),
            async () => this._installErrorHooks(),
            async () => {
              const uid = auth.currentUser()?.uid ?? '0'
              await crashReporter.setUserId(uid)
              await analytics.setUserId(uid)
            },
            () => analytics.setDefaultEventParameters({ ...DEFAULT_EVENT_PARAMETERS }),
            () => performance.setCollectionEnabled(allowed.canMeasurePerformance),
          ]
        : [
            () => crashReporter.setCollectionEnabled(false),
            () => analytics.setCollectionEnabled(false),
            () => performance.setCollectionEnabled(false),
          ]
      for (const step of steps) {
        await step()
        if (stale()) return
      }
    } catch (error) {
      Log.failure('Failed to apply consent: ', error)
    }
    // Also after a failed step: the ad host must follow the consent whatever else failed.
    adHandlerState.current?.initializeAds()
  }

  // ---- TCF values ----

  /** Subscribes once, for the life of the process. */
  private _listenToTcf(): void {
    this._stopTcf ??= platform().consent.tcf.subscribe(this._onTcfValues)
  }

  private readonly _onTcfValues = (tcf: TcfValues): void => {
    const next = derivePermissions(tcf, setting('npa'))
    if (samePermissions(next, this._stored)) return
    const couldShowAds = this.canShowAds()
    this._stored = next
    this._publishIfChanged()
    // A withdrawal stops the ads at once; the rest of the consent follows in `update`.
    if (couldShowAds && !this.canShowAds()) adHandlerState.current?.initializeAds()
    void this.update()
  }

  private _publishIfChanged(): void {
    const now = this.permissions()
    if (samePermissions(now, this._published)) return
    this._published = now
    this.notifyListeners()
  }

  // ---- Error hooks ----

  /** Uncaught errors and rejections go to the crash reporter as non-fatal errors; once. */
  private _installErrorHooks(): void {
    if (this._removeErrorHooks || typeof window === 'undefined') return
    const record = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error))
      platform()
        .crashReporter.recordError(failure, failure.stack)
        .catch(() => {})
    }
    const onError = (event: ErrorEvent) => record(event.error ?? event.message)
    const onRejection = (event: PromiseRejectionEvent) => record(event.reason)
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onRejection)
    this._removeErrorHooks = () => {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
    }
  }

  private _dispose(): void {
    this._stopTcf?.()
    this._removeErrorHooks?.()
  }
}
