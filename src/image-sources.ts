import { AppConfig } from './config'
import { s, snackBar } from './globals'
import { event, getSDKVersion, needsStoragePermission } from './helpers'
import { Log } from './log'
import { base64ToBytes } from './platform/base64'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import type { PermissionKind, PermissionStatus } from './platform/permissions'
import type { SharedItem } from './platform/shares'
import { modelParam, Preferences, TUNING_KEYS, type TuningKey } from './preferences'
import { PHOTOS_PERMISSION_SDK } from './save'

/** The busy and availability flags of the main screen that the image sources use. */
export interface ImageSourceFlags {
  isPickingImage: boolean
  isTakingPicture: boolean
  isCameraAvailable: boolean
  isCameraInitialized: boolean
}

/** What the main screen's state offers the image sources. */
export interface ImageSourceHost {
  /** Shows a new source: a file path, or an empty path with the picture's bytes or address. */
  setSourceImage(path: string, options?: { data?: Uint8Array; url?: string }): void
  /** Sets the holder's image type at once; the loaded picture's path settles it later. */
  setImageType(extension: string): void
  flags(): ImageSourceFlags
  /** Changes flags in a rebuild of the main screen. */
  setFlags(changes: Partial<ImageSourceFlags>): void
  /** Rebuilds the main screen, which then shows settings that a link changed. */
  refresh(): void
}

/** The largest picture accepted from outside, decoded. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024
/** The most of a web page read to find its preview picture. */
export const MAX_PAGE_BYTES = 1024 * 1024
export const IMAGE_TIMEOUT_MS = 30_000
export const PAGE_TIMEOUT_MS = 15_000
/** Shared values are shortened in the log: a "data:image" text can be megabytes long. */
const LOGGED_VALUE_CHARS = 200

function failedToLoadImage(): void {
  snackBar(s().failedToLoadImage)
}

function selectContent(itemId: 'gallery' | 'camera' | 'link'): void {
  event('select_content', { content_type: 'image', item_id: itemId })
}

// ---------------------------------------------------------------------------------------------
// Outside addresses

/** Host names that never lead to a public host. */
const LOCAL_NAME = /(^|\.)(localhost|local|internal|home\.arpa)$/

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

function isPublicIpv6(g: number[]): boolean {
  const zero = (from: number, to: number) => g.slice(from, to).every(x => x === 0)
  if (zero(0, 6)) return false // unspecified, loopback and the old IPv4-compatible form
  if (zero(0, 5) && g[5] === 0xffff) return isPublicIpv4(embeddedIpv4(g[6], g[7]))
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return isPublicIpv4(embeddedIpv4(g[6], g[7]))
  if (g[0] === 0x2002) return isPublicIpv4(embeddedIpv4(g[1], g[2])) // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return false // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false // link and site local
  if ((g[0] & 0xff00) === 0xff00) return false // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false // documentation
  if (g[0] === 0x0100 && zero(1, 4)) return false // discard
  return true
}

function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  if (host.startsWith('[')) {
    const groups = ipv6Groups(host.slice(1, -1))
    return groups !== null && isPublicIpv6(groups)
  }
  const ipv4 = ipv4Parts(host)
  if (ipv4) return isPublicIpv4(ipv4)
  // A name of one label is resolved on the local network only.
  if (!host.includes('.') || LOCAL_NAME.test(host)) return false
  return true
}

/**
 * The address as a URL when the app may fetch it: an absolute https address of a public host,
 * without user name or password. `devOrigin` (the local cloud, in the development build only)
 * is admitted too.
 */
export function checkRemoteAddress(
  text: string,
  devOrigin: string | undefined = ENV.useEmulators ? ENV.cloudOrigin : undefined,
): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  if (devOrigin !== undefined && url.origin === new URL(devOrigin).origin) return url
  if (url.protocol !== 'https:') return null
  return isPublicHost(url.hostname) ? url : null
}

function allowedAddress(text: string): URL {
  const url = checkRemoteAddress(text)
  if (!url) throw new Error('Address not allowed: ' + text)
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

async function writeTempImage(bytes: Uint8Array): Promise<string> {
  const dir = await platform().files.tempDir()
  const path = `${dir}/${Date.now()}.jpg`
  try {
    await platform().files.writeBytes(path, bytes)
  } catch (error) {
    Log.failure('Failed to write file: ', error)
    throw error
  }
  void Log.debug('File downloaded to ' + path)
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
    void Log.error('Failed to download file: ' + response.status, new Error().stack)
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
export interface PreviewImage {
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
    maxBytes: contentType => (contentType.startsWith('image/') ? MAX_IMAGE_BYTES : MAX_PAGE_BYTES),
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

// ---------------------------------------------------------------------------------------------
// Gallery and camera

async function requestIfUndecided(
  kind: PermissionKind,
  status: PermissionStatus,
): Promise<PermissionStatus> {
  return status === 'denied' ? platform().permissions.request(kind) : status
}

/** Opens the photo picker after the gallery permission steps; a refusal is only logged. */
export async function pickImage(host: ImageSourceHost): Promise<void> {
  if (host.flags().isPickingImage) return
  selectContent('gallery')
  host.setFlags({ isPickingImage: true })
  try {
    const photos = (await getSDKVersion()) >= PHOTOS_PERMISSION_SDK
    const kind = photos ? 'photos' : 'storage'
    const status = await platform().permissions.check(kind)
    void Log.debug((photos ? 'Storage photos status: ' : 'Storage permission status: ') + status)
    let granted = status === 'granted'
    if (status === 'denied') {
      const after = await platform().permissions.request(kind)
      void Log.debug(
        (photos
          ? 'Photos permission status after request: '
          : 'Storage permission status after request: ') + after,
      )
      granted = after === 'granted'
    }
    if (!granted) void Log.debug('Permission denied for picking image. Trying anyway.')
  } catch (error) {
    Log.failure('Error picking image: ', error)
    host.setFlags({ isPickingImage: false })
    return
  }
  const picked = (async () => platform().media.pickImage())()
  // The flag covers the permission steps only; the picker reports on its own.
  host.setFlags({ isPickingImage: false })
  picked.then(
    path => {
      if (!path) {
        void Log.debug('No file was picked')
        return
      }
      host.setSourceImage(path)
      host.setImageType(path.split('.').pop() ?? '')
    },
    error => {
      failedToLoadImage()
      Log.failure('Error picking image: ', error)
    },
  )
}

/** Settles once at start whether the camera icon is shown. */
export async function checkCameraAvailability(host: ImageSourceHost): Promise<void> {
  try {
    const cameras = await platform().media.cameras()
    host.setFlags({ isCameraAvailable: cameras.length > 0 })
  } catch (error) {
    Log.failure('Error accessing camera: ', error)
  }
}

/** Asks for the camera (and, on old devices, storage) permission, then takes a picture. */
export async function initializeCamera(host: ImageSourceHost): Promise<void> {
  try {
    const permissions = platform().permissions
    const camera = await requestIfUndecided('camera', await permissions.check('camera'))
    let storageRefused = false
    if (await needsStoragePermission()) {
      const storage = await requestIfUndecided('storage', await permissions.check('storage'))
      storageRefused = storage === 'denied'
    }
    if (camera === 'granted' && !storageRefused) {
      host.setFlags({ isCameraInitialized: true })
      await takePicture(host)
    } else {
      void Log.error('Camera and storage permissions not granted.', new Error().stack)
    }
  } catch (error) {
    Log.failure('Error initializing camera: ', error)
  }
}

/** Opens the camera; the flag only guards against a second capture being started meanwhile. */
export async function takePicture(host: ImageSourceHost): Promise<void> {
  if (host.flags().isTakingPicture) return
  host.setFlags({ isTakingPicture: true })
  let captured: Promise<string | null>
  try {
    void Log.debug('Taking picture')
    selectContent('camera')
    captured = (async () => platform().media.takePicture())()
  } finally {
    host.setFlags({ isTakingPicture: false })
  }
  captured.then(
    path => {
      if (!path) {
        void Log.debug('No image taken')
        return
      }
      void Log.debug('Image taken: path=' + path)
      host.setSourceImage(path)
      host.setImageType('jpg')
    },
    error => {
      Log.failure('Error taking picture: ', error)
      failedToLoadImage()
    },
  )
}

/** The camera icon: takes a picture once the camera is set up, else sets it up first. */
export function onCameraAction(host: ImageSourceHost): Promise<void> {
  return host.flags().isCameraInitialized ? takePicture(host) : initializeCamera(host)
}

// ---------------------------------------------------------------------------------------------
// Shared media

function sharedListText(items: SharedItem[]): string {
  return JSON.stringify(
    items.map(item => ({
      kind: item.kind,
      value:
        item.value.length > LOGGED_VALUE_CHARS
          ? item.value.slice(0, LOGGED_VALUE_CHARS) + '…'
          : item.value,
    })),
  )
}

function receiveShare(host: ImageSourceHost, items: SharedItem[], label: string): void {
  if (items.length === 0 || !items[0].value) return
  void Log.debug(label + sharedListText(items))
  void parseShare(host, items[0])
}

/** Listens to incoming shares and takes the share that started the app; returns the undo. */
export function listenForShares(host: ImageSourceHost): () => void {
  const shares = platform().shares
  const unsubscribe = shares.subscribe(
    items => receiveShare(host, items, 'Received sharing intent stream: '),
    error => Log.failure('Error receiving shared media: ', error),
  )
  shares.initial().then(
    items => receiveShare(host, items, 'Received initial sharing: '),
    error => Log.failure('Error receiving shared media: ', error),
  )
  return unsubscribe
}

/** Hands one shared item to the main screen: a file as it is, a text through `parseURL`. */
export async function parseShare(host: ImageSourceHost, item: SharedItem): Promise<void> {
  switch (item.kind) {
    case 'file':
    case 'image':
      host.setSourceImage(item.value)
      return
    case 'text':
    case 'url':
      return parseURL(host, item.value)
    default:
      void Log.error('Failed to parse intent', new Error().stack)
      failedToLoadImage()
  }
}

/** The longest "data:image" text accepted: its Base64 part decodes to at most the image cap. */
const MAX_DATA_TEXT_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 1024

function decodeDataImage(text: string): Uint8Array | null {
  if (text.length > MAX_DATA_TEXT_CHARS) return null
  const parts = text.split(',')
  if (parts.length < 2) return null
  try {
    return base64ToBytes(parts[1])
  } catch {
    return null
  }
}

function failedToExtractData(): void {
  void Log.error('Failed to extract data from URL', new Error().stack)
  failedToLoadImage()
}

/** A shared text: an inline "data:image" picture, or a web address whose picture is fetched. */
export async function parseURL(host: ImageSourceHost, text: string): Promise<void> {
  if (text.startsWith('data:image')) {
    const bytes = decodeDataImage(text)
    if (!bytes) return failedToExtractData()
    host.setSourceImage('', { data: bytes })
    return
  }
  const found = extractUrl(text)
  if (!found) return failedToExtractData()
  const address = /^www\./i.test(found) ? 'https://' + found : found
  void Log.debug('Parsed URL: ' + address)
  try {
    const preview = await lookupPreviewImage(address)
    if (!preview) {
      void Log.error('Failed to extract metadata from URL', new Error().stack)
      failedToLoadImage()
      return
    }
    const path = preview.bytes
      ? await writeTempImage(preview.bytes)
      : await downloadFile(preview.url)
    host.setSourceImage(path, { url: preview.url })
  } catch (error) {
    Log.failure('Error extracting metadata from URL: ', error)
    failedToLoadImage()
  }
}

const URL_PATTERN = /((https?:\/\/|www\.)[\da-z-]+\.[a-z.]{2,6}([/\w.-]*)*\/?)/i

/** The first web address in a text, or null. */
export function extractUrl(text: string): string | null {
  return URL_PATTERN.exec(text)?.[0] ?? null
}

// ---------------------------------------------------------------------------------------------
// App links

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** A decimal number written plainly (no blanks, no hex, no "NaN" or "Infinity"), or null. */
export function parseStrictNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null
  const value = Number(text)
  return Number.isFinite(value) ? value : null
}

/** A link's model and tuning values, each checked against the configured models. */
export function linkTuning(params: URLSearchParams): {
  model: string
  values: Partial<Record<TuningKey, number>>
} {
  const name = (params.get('model') ?? '').toLowerCase()
  const model = AppConfig.instance().models.find(m => m.model?.toLowerCase() === name)
  if (!model?.model) throw new Error('Unknown model: ' + name)
  const values: Partial<Record<TuningKey, number>> = {}
  for (const key of TUNING_KEYS) {
    const text = params.get(key)
    if (text === null) continue
    const value = parseStrictNumber(text)
    const range = modelParam(model, key)
    if (value === null) throw new Error(`Invalid ${key}: ${text}`)
    if (!range) throw new Error(`The model ${model.model} has no ${key}`)
    if (
      (range.min !== undefined && value < range.min) ||
      (range.max !== undefined && value > range.max)
    ) {
      throw new Error(`${key} out of range: ${text}`)
    }
    values[key] = value
  }
  return { model: model.model, values }
}

/** The picture address a link names: "image_url" of "/open", or the host of "colorize". */
function linkImageAddress(link: URL): string | null {
  if (link.pathname === '/open') return link.searchParams.get('image_url')
  if (link.protocol === 'colorize:') return link.host || null
  return null
}

/**
 * Opens a picture from an app link (or a "colorize" navigation), taking the link's model and
 * tuning values first. A link with any value that does not fit stores nothing and loads nothing.
 */
export async function handleAppLink(host: ImageSourceHost, link: URL): Promise<void> {
  let address: string
  try {
    const named = linkImageAddress(link)
    if (!named) return
    selectContent('link')
    void Log.debug('Handling app link: ' + link.href + ' -> ' + named)
    address = decodeURIComponent(named)
    if (!checkRemoteAddress(address)) {
      failedToLoadImage()
      void Log.error('Error handling app link: Address not allowed: ' + address, new Error().stack)
      return
    }
    if (link.searchParams.has('model')) {
      const { model, values } = linkTuning(link.searchParams)
      const prefs = Preferences.instance
      await prefs.set('currentModel', model)
      for (const key of TUNING_KEYS) {
        const value = values[key]
        if (value !== undefined) prefs.setTuning(model, key, value)
      }
      host.refresh()
    }
  } catch (error) {
    Log.failure('Error handling app link: ', error)
    return
  }
  try {
    const path = await downloadFile(address)
    host.setSourceImage(path, { url: address })
  } catch (error) {
    failedToLoadImage()
    Log.failure('Error handling app link: ', error)
  }
}

async function handleLinkText(host: ImageSourceHost, text: string): Promise<void> {
  let link: URL
  try {
    link = new URL(text)
  } catch (error) {
    Log.failure('Error handling app link: ', error)
    return
  }
  await handleAppLink(host, link)
}

/** Handles links that arrive while the app runs and the one that started it; returns the undo. */
export function initAppLinkHandling(host: ImageSourceHost): () => void {
  const links = platform().appLinks
  const unsubscribe = links.subscribe(text => void handleLinkText(host, text))
  links.launchLink().then(
    text => {
      if (text) void handleLinkText(host, text)
    },
    error => Log.failure('Error handling app link: ', error),
  )
  return unsubscribe
}
