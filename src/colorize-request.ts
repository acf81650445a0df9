// The parameters of a colorization request and the address of the function that removes a
// stored result.

import type { AppConfig } from './config'
import { Log } from './log'
import { pushToken } from './network'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import type { TransferProgress } from './platform/storage'
import type { Preferences } from './preferences'
import { currentTuning, tuningValueText } from './preferences-tuning'

export const COLORIZE_FUNCTION = 'newImage-callable-new'
const REMOVE_FUNCTION = 'removeImage'
/** Transfer progress is logged at most this often. */
const PROGRESS_LOG_INTERVAL_MS = 2_000

/** The parameters of a colorization request, in the order they are sent. */
export type RequestParams = Record<string, string>

/** The address of the HTTPS function that removes a stored result. */
export function removeImageUrl(): string {
  return `${ENV.httpsFunctionsBase}/${REMOVE_FUNCTION}`
}

/** Logs a transfer's progress, at most every PROGRESS_LOG_INTERVAL_MS. */
export function progressLogger(line: (progress: TransferProgress) => string) {
  let last = Date.now()
  return (progress: TransferProgress) => {
    if (Date.now() - last > PROGRESS_LOG_INTERVAL_MS) {
      Log.debug(line(progress))
      last = Date.now()
    }
  }
}

/** The request for an uploaded picture, with the current model's tuning values and settings. */
export async function requestParams(
  preferences: Preferences,
  config: AppConfig,
  fileUrl: string,
  uid: string,
): Promise<RequestParams> {
  const device = platform().device
  const [packageInfo, token, deviceInfo] = await Promise.all([
    device.packageInfo(),
    pushToken(),
    device.info(),
  ])
  const { key, values } = currentTuning(preferences, config)
  const params: RequestParams = {
    fileurl: fileUrl,
    rf: tuningValueText('rf', values.rf),
    contrast: tuningValueText('contrast1', values.contrast1),
    postcontrast: tuningValueText('contrast2', values.contrast2),
    saturation: tuningValueText('saturation', values.saturation),
    model: key,
    newmodel: 'false',
    version: 'version: ' + packageInfo.version,
    package: packageInfo.appId,
    userid: uid,
    resolution: String(preferences.get('fullResolution')),
    store: preferences.get('quickRemoval') ? 'false' : 'true',
    notifications: String(preferences.get('notifications')),
    platform: 'Android',
  }
  if (token) params.token = token
  params.deviceid = deviceInfo.buildId
  return params
}
