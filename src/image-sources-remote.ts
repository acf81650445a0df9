// Pictures and pages from outside: the check of outside addresses, capped downloads of pictures
// and the preview picture of a web page.

import { Log } from './log'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { addressForLog, MAX_IMAGE_BYTES } from './platform/remote-fetch'

/** The most of a web page read to find its preview picture. */
export const MAX_PAGE_BYTES = 1024 * 1024
export const IMAGE_TIMEOUT_MS = 30_000
const PAGE_TIMEOUT_MS = 15_000

/**
 * Names that resolve on the local network or the device only: special-use names, the names that
 * home and office networks use by custom, and the pseudo-domain that link-local hosts announce.
 */
const LOCAL_TLDS = new Set([
  'localhost',
  'localdomain',
  'local',
  'test',
  'invalid',
  'example',
  'lan',
  'home',
  'corp',
  'internal',
  'intranet',
])

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.')
  if (parts.length !== 4 || parts.some(p => !/^\d{1,3}$/.test(p))) return null
  const numbers = parts.map(Number)
  return numbers.every(n => n <= 255) ? numbers : null
}

/** Loopback, private, shared, link-local, documentation, multicast and reserved ranges. */
function isPublicIpv4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false
  if (a === 100 && b >= 64 && b <= 127) return false
  if (a === 169 && b === 254) return false
  if (a === 172 && b >= 16 && b <= 31) return false
  if (a === 192 && b === 168) return false
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false
  if (a === 198 && (b === 18 || b === 19)) return false
  if (a === 198 && b === 51 && c === 100) return false
  if (a === 203 && b === 0 && c === 113) return false
  return true
}

/** The eight groups of a serialized IPv6 address (as the URL parser writes it). */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::')
  if (halves.length > 2) return null
  const parse = (part: string) => (part ? part.split(':') : [])
  const head = parse(halves[0])
  const tail = halves.length === 2 ? parse(halves[1]) : []
  const missing = 8 - head.length - tail.length
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail]
  if (groups.some(g => !/^[0-9a-f]{1,4}$/i.test(g))) return null
  return groups.map(g => parseInt(g, 16))
}

function embeddedIpv4(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff]
}

/**
 * Only global unicast (2000::/3) leads to a public host, less its blocks that are not globally
 * reachable; the forms that carry an IPv4 address are judged by that address.
 */
function isPublicIpv6(g: number[]): boolean {
  const zero = (from: number, to: number) => g.slice(from, to).every(x => x === 0)
  if (zero(0, 5) && g[5] === 0xffff) return isPublicIpv4(embeddedIpv4(g[6], g[7])) // mapped
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return isPublicIpv4(embeddedIpv4(g[6], g[7]))
  if ((g[0] & 0xe000) !== 0x2000) return false // loopback, local, multicast, 64:ff9b:1::/48, ...
  if (g[0] === 0x2002) return isPublicIpv4(embeddedIpv4(g[1], g[2])) // 6to4
  if (g[0] === 0x2001 && g[1] < 0x200) return false // protocol assignments: Teredo, benchmarking
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false // documentation
  if (g[0] === 0x3fff && g[1] < 0x1000) return false // documentation, 3fff::/20
  return true
}

function isPublicName(host: string): boolean {
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.')
  // A name of one label is resolved on the local network only; an empty label is no name at all.
  if (labels.length < 2 || labels.some(label => label === '')) return false
  if (LOCAL_TLDS.has(labels[labels.length - 1])) return false
  return !labels.slice(-2).every((label, i) => label === ['home', 'arpa'][i])
}

function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (host.startsWith('[')) {
    const groups = ipv6Groups(host.slice(1, -1))
    return groups !== null && isPublicIpv6(groups)
  }
  const ipv4 = ipv4Parts(host.replace(/\.$/, ''))
  return ipv4 ? isPublicIpv4(ipv4) : isPublicName(host)
}

/** What the address check takes from the build's settings. */
interface AddressCheckSettings {
  /** True in the development build, which talks to the local cloud. */
  useEmulators: boolean
  cloudOrigin: string
}

/**
 * The address as a URL when the app may fetch it: an absolute https address of a public host,
 * without user name or password. The development build admits the local cloud's origin too.
 *
 * Only the address is judged: a public name whose DNS answer is a private address passes.
 */
export function checkRemoteAddress(text: string, build: AddressCheckSettings = ENV): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  if (build.useEmulators && url.origin === new URL(build.cloudOrigin).origin) return url
  if (url.protocol !== 'https:') return null
  return isPublicHost(url.hostname) ? url : null
}

function allowedAddress(text: string): URL {
  const url = checkRemoteAddress(text)
  if (!url) throw new Error('Address not allowed: ' + addressForLog(text))
  return url
}

const isAllowed = (text: string) => checkRemoteAddress(text) !== null

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte)
}

const ascii = (text: string) => [...text].map(c => c.charCodeAt(0))
const HEIF_BRANDS = ['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1']

/** True when the bytes begin like a JPEG, PNG, GIF, WebP, BMP or AVIF/HEIF picture. */
export function isImageBytes(bytes: Uint8Array): boolean {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return true
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return true
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return true
  if (startsWith(bytes, ascii('BM')) && bytes.length > 14) return true
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    return HEIF_BRANDS.some(brand => startsWith(bytes, ascii(brand), 8))
  }
  return false
}

function checkImage(contentType: string, bytes: Uint8Array): void {
  if (!contentType.startsWith('image/')) {
    throw new Error('The answer is not an image: ' + (contentType || 'no content type'))
  }
  if (!isImageBytes(bytes)) throw new Error('The answer is not a picture in a known format')
}

const fetchImage = (url: URL) =>
  platform().remoteFetch.get(url.href, {
    timeoutMs: IMAGE_TIMEOUT_MS,
    maxBytes: MAX_IMAGE_BYTES,
    isAllowed,
  })

export async function writeTempImage(bytes: Uint8Array): Promise<string> {
  const dir = await platform().files.tempDir()
  const path = `${dir}/${Date.now()}.jpg`
  try {
    await platform().files.writeBytes(path, bytes)
  } catch (error) {
    Log.failure('Failed to write file: ', error)
    throw error
  }
  Log.debug('File downloaded to ' + path)
  return path
}

/**
 * Downloads a picture into the temporary directory and yields its path. Only allowed addresses
 * are fetched, and only a picture under the size cap is kept.
 */
export async function downloadFile(address: string): Promise<string> {
  const url = allowedAddress(address)
  await platform().files.tempDir()
  const response = await fetchImage(url)
  if (response.status !== 200) {
    Log.error('Failed to download file: ' + response.status, new Error().stack)
    throw new Error('Failed to download file, code: ' + response.status)
  }
  checkImage(response.contentType, response.bytes)
  return writeTempImage(response.bytes)
}

// ---------------------------------------------------------------------------------------------
// Web-page preview

function metaContent(doc: Document, attribute: 'property' | 'name', names: string[]): string {
  for (const name of names) {
    const content = doc.querySelector(`meta[${attribute}="${name}"]`)?.getAttribute('content')
    if (content?.trim()) return content.trim()
  }
  return ''
}

function pictureOf(value: unknown, depth = 0): string {
  if (depth > 8 || value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = pictureOf(item, depth + 1)
      if (found) return found
    }
    return ''
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>
    return pictureOf(record.url ?? record.contentUrl, depth + 1)
  }
  return ''
}

function jsonLdImage(node: unknown, depth = 0): string {
  if (depth > 8 || typeof node !== 'object' || node === null) return ''
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = jsonLdImage(item, depth + 1)
      if (found) return found
    }
    return ''
  }
  const record = node as Record<string, unknown>
  return pictureOf(record.image) || pictureOf(record.thumbnailUrl) || jsonLdImage(record['@graph'])
}

function jsonLdPicture(doc: Document): string {
  for (const script of doc.querySelectorAll('script[type="application/ld+json"]')) {
    try {
      const found = jsonLdImage(JSON.parse(script.textContent ?? ''))
      if (found) return found
    } catch {
      // A broken block does not hide the others.
    }
  }
  return ''
}

function resolve(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).href
  } catch {
    return null
  }
}

/** The address the page declares for itself, else the address it was read from. */
function declaredBase(doc: Document, pageUrl: string): string {
  const declared = [
    doc.querySelector('base[href]')?.getAttribute('href'),
    metaContent(doc, 'property', ['og:url']),
    doc.querySelector('link[rel~="canonical"][href]')?.getAttribute('href'),
  ]
  for (const candidate of declared) {
    const absolute = candidate ? resolve(candidate.trim(), pageUrl) : null
    if (absolute) return absolute
  }
  return pageUrl
}

/**
 * The preview picture of a page: its OpenGraph picture, else its Twitter card picture, else its
 * JSON-LD picture, else its first picture in the body; made absolute against the page's address.
 */
export function findPreviewImage(html: string, pageUrl: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const candidates = [
    metaContent(doc, 'property', ['og:image', 'og:image:url', 'og:image:secure_url']) ||
      metaContent(doc, 'name', ['og:image']),
    metaContent(doc, 'name', ['twitter:image', 'twitter:image:src']) ||
      metaContent(doc, 'property', ['twitter:image', 'twitter:image:src']),
    jsonLdPicture(doc),
    doc.body?.querySelector('img[src]')?.getAttribute('src')?.trim() ?? '',
  ]
  const picture = candidates.find(candidate => candidate !== '')
  return picture ? resolve(picture, declaredBase(doc, pageUrl)) : null
}

/** A picture found for a shared address: its own bytes when the address is a picture. */
interface PreviewImage {
  url: string
  bytes?: Uint8Array
}

function charsetOf(contentType: string): string {
  return /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? 'utf-8'
}

function decodeText(bytes: Uint8Array, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes)
  } catch {
    return new TextDecoder().decode(bytes)
  }
}

/**
 * The picture a shared address stands for: the address itself when it answers with a picture,
 * else the preview picture of the page; null when there is none.
 */
export async function lookupPreviewImage(address: string): Promise<PreviewImage | null> {
  const url = allowedAddress(address)
  const response = await platform().remoteFetch.get(url.href, {
    timeoutMs: PAGE_TIMEOUT_MS,
    maxBytes: { image: MAX_IMAGE_BYTES, other: MAX_PAGE_BYTES },
    truncate: true,
    isAllowed,
  })
  if (response.contentType.startsWith('image/')) {
    if (response.truncated) throw new Error(`The picture is larger than ${MAX_IMAGE_BYTES} bytes`)
    if (response.status !== 200) return null
    checkImage(response.contentType, response.bytes)
    return { url: url.href, bytes: response.bytes }
  }
  if (response.status !== 200) return null
  const picture = findPreviewImage(
    decodeText(response.bytes, response.contentType),
    response.url || url.href,
  )
  return picture ? { url: picture } : null
}
