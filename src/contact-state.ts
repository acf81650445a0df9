// The contact form's state and the sending of its bug report: through the cloud function, else
// through the device's e-mail composer with the report attached.

import { ChangeNotifier } from './change-notifier'
import { callFunctionWithRetry } from './cloud-calls'
import {
  ATTACHED_NOTE,
  deviceInfoString,
  encodeReport,
  formatReportTime,
  NOT_ATTACHED_NOTE,
  reasonTexts,
  redactLog,
  reportBody,
  reportSubject,
  reportText,
  UNKNOWN,
  versionText,
} from './contact-report'
import { adHandlerState, type ReportBugHandle, s, snackBar } from './globals'
import { errorText, Log } from './log'
import { logActiveNetworkDevices, pushToken } from './network'
import { AuthError } from './platform/auth'
import type { DeviceInfo, PackageInfo } from './platform/device'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { Preferences } from './preferences'

const MAIL_FUNCTION = 'sendMailWithAttachment'
/** The copy of the report that the e-mail composer attaches, in the temporary directory. */
const REPORT_FILE_NAME = 'app_logs.txt'

const PLATFORM_NAMES: Record<DeviceInfo['platform'], string> = {
  android: 'Android',
  ios: 'iOS',
  web: 'Web',
}

/** An answer as the log shows it. */
function answerText(answer: Record<string, unknown>): string {
  try {
    return JSON.stringify(answer)
  } catch {
    return String(answer)
  }
}

function failedToSend(error: unknown): void {
  snackBar(s().reportfailedToSend(errorText(error)), { error: true })
}

/**
 * The form's fields and the ids of the report. The main screen keeps the form mounted, so one
 * state serves every opening: typed text, the reason and the ids stay between sends.
 */
export class ReportBugWidgetState extends ChangeNotifier implements ReportBugHandle {
  details = ''
  email = ''
  reasonIndex = 0
  deviceId = ''
  userId = ''
  platform = ''
  version = ''

  constructor(private readonly onClose: () => unknown) {
    super()
  }

  private _rebuild(change: () => void): void {
    change()
    this.notifyListeners()
  }

  initState(): void {
    try {
      this.fetchUserId()
    } catch (error) {
      Log.failure('Failed to read the current user: ', error)
    }
    this._rebuild(() => (this.reasonIndex = 0))
  }

  /** Takes the current user's id, and a signed-in account's e-mail address into the field. */
  fetchUserId = (): void => {
    let user
    try {
      user = platform().auth.currentUser()
    } catch (error) {
      if (!(error instanceof AuthError)) throw error
      user = null
    }
    this._rebuild(() => {
      this.userId = user?.uid ?? UNKNOWN
      if (user && !user.isAnonymous && user.email) this.email = user.email
    })
  }

  setEmail(email: string): void {
    this._rebuild(() => (this.email = email))
  }

  setDetails(details: string): void {
    this._rebuild(() => (this.details = details))
  }

  getReasonOptions(): string[] {
    return reasonTexts(s())
  }

  getSelectedReason(): string {
    return this.getReasonOptions()[this.reasonIndex]
  }

  getReasonIndex(reason: string): number {
    return this.getReasonOptions().indexOf(reason)
  }

  chooseReason(reason: string): void {
    const index = this.getReasonIndex(reason)
    if (reason !== '' && index >= 0) this._rebuild(() => (this.reasonIndex = index))
  }

  /** The send button: the form closes and the report goes on its way. */
  send = (): void => {
    void this.onClose()
    void this._sendEmail()
  }

  async _fetchDeviceInfo(): Promise<DeviceInfo> {
    const info = await platform().device.info()
    this._rebuild(() => {
      this.platform = PLATFORM_NAMES[info.platform] ?? info.platform
      this.deviceId = info.buildId
    })
    return info
  }

  async _loadAppVersion(): Promise<PackageInfo> {
    const info = await platform().device.packageInfo()
    this._rebuild(() => (this.version = versionText(info.version, info.buildNumber)))
    return info
  }

  getDeviceInfoString(device: DeviceInfo, pkg: PackageInfo, pushToken: string | null): string {
    const locale = platform().deviceLocale()
    return deviceInfoString({
      ...this._ids(),
      countryCode: locale.countryCode,
      languageCode: locale.languageCode,
      manufacturer: device.manufacturer,
      model: device.model,
      deviceName: device.name,
      sdkInt: device.sdkInt,
      installer: pkg.installer,
      pushToken,
    })
  }

  /** The report, Base64-encoded: device block, ad state, settings and the redacted log. */
  async getLogsAsBase64(device: DeviceInfo, pkg: PackageInfo): Promise<string> {
    const token = await pushToken()
    const log = await Log.getLogs()
    const ads = adHandlerState.current
    return encodeReport(
      reportText({
        generatedAt: formatReportTime(Date.now() * 1000),
        deviceInfo: this.getDeviceInfoString(device, pkg, token),
        adStates: ads ? ads.toString() : 'null',
        preferences: Preferences.instance.dumpSettings(),
        log: redactLog(log, token),
      }),
    )
  }

  /** Writes a fresh report to the temporary directory for the composer; returns its path. */
  async _generateLogFile(device: DeviceInfo, pkg: PackageInfo): Promise<string> {
    const files = platform().files
    const path = `${await files.tempDir()}/${REPORT_FILE_NAME}`
    await files.writeText(path, await this.getLogsAsBase64(device, pkg))
    return path
  }

  private _ids() {
    return {
      platform: this.platform,
      version: this.version,
      deviceId: this.deviceId,
      userId: this.userId,
    }
  }

  private _body(note: string): string {
    return reportBody(
      { ...this._ids(), reasonIndex: this.reasonIndex, email: this.email, details: this.details },
      note,
    )
  }

  async _sendEmail(): Promise<void> {
    let device: DeviceInfo
    let pkg: PackageInfo
    let subject: string
    let attachment: string
    try {
      device = await this._fetchDeviceInfo()
      pkg = await this._loadAppVersion()
      subject = reportSubject(this.reasonIndex)
      // The network state goes into the log before the log goes into the report.
      await logActiveNetworkDevices()
      attachment = await this.getLogsAsBase64(device, pkg)
    } catch (error) {
      Log.failure('Error preparing bug report: ', error)
      failedToSend(error)
      return
    }
    if (await this._sendThroughCloud(subject, this._body(ATTACHED_NOTE), attachment)) return
    await this._sendThroughComposer(subject, device, pkg)
  }

  /** True once the cloud has the report. */
  private async _sendThroughCloud(
    subject: string,
    mailBody: string,
    attachment: string,
  ): Promise<boolean> {
    try {
      // Without logging: the attachment holds the whole log.
      const answer = await callFunctionWithRetry(
        MAIL_FUNCTION,
        { subject, mailBody, attachment },
        { log: false },
      )
      if (answer.success === true) {
        snackBar(s().reportSentSuccessfully)
        return true
      }
      if (answer.success === false) {
        Log.error('Error sending bug report: ' + answerText(answer))
        return false
      }
      throw new TypeError('The answer has no boolean "success": ' + answerText(answer))
    } catch (error) {
      Log.failure('Error sending bug report: ', error)
      return false
    }
  }

  private async _sendThroughComposer(
    subject: string,
    device: DeviceInfo,
    pkg: PackageInfo,
  ): Promise<void> {
    const composer = platform().emailComposer
    let path: string | undefined
    try {
      if (composer.attachesFiles) path = await this._generateLogFile(device, pkg)
      await composer.compose({
        to: [ENV.contactEmail],
        subject,
        body: this._body(path ? ATTACHED_NOTE : NOT_ATTACHED_NOTE),
        attachmentPath: path,
      })
      // Whether the user sent the mail, the composer does not say.
      snackBar(s().reportOpenedInMailApp)
    } catch (error) {
      Log.failure('Error sending bug report by e-mail: ', error)
      failedToSend(error)
    } finally {
      if (path) await this._deleteReportFile(path)
    }
  }

  private async _deleteReportFile(path: string): Promise<void> {
    try {
      await platform().files.delete(path)
    } catch (error) {
      Log.failure('Failed to delete the report copy: ', error)
    }
  }
}
