// The device and its network: connectivity and its report for the log, the SDK level, the push
// token, and the share page of a stored result.

import { errorText, Log } from './log'
import { ENV } from './platform/env'
import { platform } from './platform/index'

export async function isNetworkAvailable(): Promise<boolean> {
  const kinds = await platform().connectivity.kinds()
  return kinds[0] !== 'none'
}

const KIND_LINES = {
  bluetooth: 'Bluetooth is active',
  wifi: 'WiFi is active',
  ethernet: 'Ethernet is active',
  mobile: 'Mobile Data is active',
  vpn: 'VPN is active',
} as const

export async function logActiveNetworkDevices(): Promise<void> {
  const connectivity = platform().connectivity
  Log.debug('--- Active Network Devices ---')
  let kinds: Awaited<ReturnType<typeof connectivity.kinds>>
  try {
    kinds = await connectivity.kinds()
  } catch (error) {
    Log.failure('Error fetching connectivity: ', error)
    kinds = []
  }
  for (const kind of kinds) {
    if (kind === 'none' || kind === 'other') {
      Log.debug(kind === 'none' ? 'No active network' : 'Unknown network')
      return
    }
    Log.debug(KIND_LINES[kind])
  }
  try {
    for (const networkInterface of await connectivity.interfaces()) {
      Log.debug('Interface: ' + networkInterface.name)
      Log.debug('Addresses:')
      for (const { address, family } of networkInterface.addresses) {
        Log.debug(`  - ${address} (${family})`)
      }
    }
  } catch (error) {
    Log.failure('Error fetching network interfaces: ', error)
  }
  Log.debug('-'.repeat(28))
}

/** The device's push token; null when it has none or it cannot be read (only logged). */
export async function pushToken(): Promise<string | null> {
  try {
    return await platform().pushToken.get()
  } catch (error) {
    Log.debug('No push token: ' + errorText(error))
    return null
  }
}

export async function getSDKVersion(): Promise<number> {
  return (await platform().device.info()).sdkInt
}

export async function needsStoragePermission(): Promise<boolean> {
  return (await getSDKVersion()) < 29
}

const SHARE_PAGE = 'share_app.php'

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The maker's share page for a stored result's download address: the region comes from the
 * regional bucket's name, the image is the object's path as the address encodes it, and the
 * download token is dropped.
 */
export function getShareLink(downloadUrl: string): string {
  const withoutQuery = downloadUrl.split('?')[0]
  const page = `${ENV.webBase}/${SHARE_PAGE}`
  const regional = new RegExp(`^${escapeRegExp(ENV.bucketPrefix)}([a-z]+)$`)
  let url: URL
  try {
    url = new URL(withoutQuery)
  } catch {
    return withoutQuery
  }
  if (!url.protocol.startsWith('http')) return withoutQuery
  // Path-style (/v0/b/<bucket>/o/<object>, /<bucket>/<object>) or host-style (<bucket>/<object>).
  const segments = [url.host, ...url.pathname.split('/').slice(1)]
  for (let i = 0; i < segments.length; i++) {
    const bucket = segments[i]
    const rest = segments.slice(segments[i + 1] === 'o' ? i + 2 : i + 1).join('/')
    const region = regional.exec(bucket)?.[1]
    if (region) return `${page}?region=${region}&image=${rest}`
    if (bucket.endsWith(ENV.defaultBucketHostSuffix)) return `${page}?image=${rest}`
  }
  return withoutQuery
}
