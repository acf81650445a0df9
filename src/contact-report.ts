// The bug report's texts: subject, mail body, the report that travels as its attachment, and the
// redaction of the log that goes with it.

import { messages as english } from './generated/intl/messages-en'
import type { S } from './generated/l10n'
import { bytesToBase64 } from './platform/base64'

/** The reasons, in the drop-down's order, by message key. */
const REASON_KEYS = [
  'reportReasonAppIssue',
  'reportReasonRequestToRemoveData',
  'reportReasonOther',
] as const

/** The reasons' English names, which the report uses whatever the interface language. */
const ENGLISH_REASONS: readonly string[] = REASON_KEYS.map(key => english[key])

const SUBJECT_PREFIX = 'Bug Report/Contact: '
export const UNKNOWN = 'Unknown'

/** The reasons' texts in the interface language. */
export function reasonTexts(t: S): string[] {
  return REASON_KEYS.map(key => t[key])
}

export function reportSubject(reasonIndex: number): string {
  return SUBJECT_PREFIX + ENGLISH_REASONS[reasonIndex]
}

/** The ids the form gathers at each send. */
export interface ReportIds {
  platform: string
  /** "Version 1.2.3 (Build 45)". */
  version: string
  deviceId: string
  userId: string
}

/** The version text, fixed English. */
export function versionText(version: string, buildNumber: string): string {
  return `Version ${version} (Build ${buildNumber})`
}

/** What the report tells the reader about its attachment. */
export const ATTACHED_NOTE =
  'Attached: a report (Base64 text) with its generation time, the device, locale and cloud ' +
  'details, the ad state, the settings and the app log; push tokens, ID tokens, download ' +
  'tokens and network addresses are removed from the log.'

/** The same where the composer takes no files. */
export const NOT_ATTACHED_NOTE =
  'Not attached: the report with the device details, settings and app log could not travel ' +
  'with this mail, because the mail link of a browser carries no files.'

/** The mail body; the details keep their own line breaks. */
export function reportBody(
  fields: ReportIds & { reasonIndex: number; email: string; details: string },
  attachmentNote: string = ATTACHED_NOTE,
): string {
  return (
    [
      'Reason: ' + ENGLISH_REASONS[fields.reasonIndex],
      '',
      'Platform: ' + fields.platform,
      'Version: ' + fields.version,
      'DeviceId: ' + fields.deviceId,
      'UserId: ' + fields.userId,
      'eMail: ' + fields.email,
      '-'.repeat(18),
      'Additional Info: ' + fields.details,
      '',
      attachmentNote,
    ].join('\n') + '\n'
  )
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** UTC time as "2024-03-05 14:07:09.123Z", microseconds after the milliseconds when not zero. */
export function formatReportTime(epochMicros: number): string {
  const date = new Date(Math.floor(epochMicros / 1000))
  const micros = ((Math.floor(epochMicros) % 1000) + 1000) % 1000
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    ` ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}Z`
  )
}

/** The values of the report's device block. */
export interface DeviceBlock extends ReportIds {
  countryCode?: string
  languageCode: string
  manufacturer: string
  model: string
  deviceName: string
  sdkInt: number
  /** The store that installed the app; empty when unknown. */
  installer: string
  pushToken: string | null
}

/** The messaging id: the push token's part before its first ":". */
function messagingId(pushToken: string | null): string {
  return pushToken ? pushToken.split(':')[0] : UNKNOWN
}

export function deviceInfoString(block: DeviceBlock): string {
  return [
    'Version: ' + block.version,
    'Locale Info:',
    '  Country: ' + (block.countryCode || UNKNOWN),
    '  Language: ' + block.languageCode,
    'Device Info:',
    `  Device: ${block.manufacturer} ${block.model} (${block.deviceName})`,
    'SDK Version: ' + Math.trunc(block.sdkInt),
    'Installer Package: ' + (block.installer || UNKNOWN),
    'Firebase Info:',
    '  Firebase Id: ' + messagingId(block.pushToken),
    'Device ID: ' + block.deviceId,
    'User ID: ' + block.userId,
    'Platform: ' + block.platform,
  ]
    .map(line => line + '\n')
    .join('')
}

/** The report's text, before encoding. */
export function reportText(parts: {
  generatedAt: string
  deviceInfo: string
  /** The ad host's text form, or "null" when it is not mounted. */
  adStates: string
  /** One "key: value" line per setting, each ending with a line break. */
  preferences: string
  log: string
}): string {
  return (
    `Generated on: ${parts.generatedAt}\n` +
    parts.deviceInfo +
    `\nAd states:\n${parts.adStates}\n` +
    `\nPreferences:\n${parts.preferences}` +
    `\nLog:\n${parts.log}`
  )
}

/** UTF-8, then standard Base64 with padding and no line breaks. */
export function encodeReport(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text))
}

const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const IPV4 = new RegExp(`(?<![\\d.])(?:${IPV4_PART}\\.){3}${IPV4_PART}(?!\\d|\\.\\d)`, 'g')
const HEX = '[0-9a-f]{1,4}'
const IPV6 = new RegExp(
  `(?<![\\w:.])(?:(?:${HEX}:){7}${HEX}|(?:${HEX}(?::${HEX}){0,6})?::(?:${HEX}(?::${HEX}){0,6})?)` +
    `(?:%[\\w.]+)?(?![\\w:])`,
  'gi',
)
/** A JSON web token, as ID tokens are written. */
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g
/** Tokens in a query: download tokens of stored files, access and ID tokens. */
const QUERY_TOKEN = /([?&](?:token|access_token|id_token|idToken)=)[^&\s#"']+/gi
/** A cloud-messaging registration token: an id, ":" and the registration. */
const PUSH_TOKEN = /\b[\w-]{8,}:APA91[\w-]+/g

export const REDACTED = {
  pushToken: '<push token>',
  idToken: '<ID token>',
  token: '<token>',
  address: '<network address>',
} as const

/** The log as it is attached: without tokens and network addresses. */
export function redactLog(log: string, pushToken: string | null = null): string {
  let text = log
  if (pushToken) text = text.split(pushToken).join(REDACTED.pushToken)
  return text
    .replace(PUSH_TOKEN, REDACTED.pushToken)
    .replace(JWT, REDACTED.idToken)
    .replace(QUERY_TOKEN, `$1${REDACTED.token}`)
    .replace(IPV4, REDACTED.address)
    .replace(IPV6, REDACTED.address)
}
