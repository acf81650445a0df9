import { event } from './cloud-calls'
import { AppConfig, type MODEL } from './config'
import { s, snackBar } from './globals'
import {
  checkRemoteAddress,
  downloadFile,
  lookupPreviewImage,
  writeTempImage,
} from './image-sources-remote'
import { Log } from './log'
import { getSDKVersion, needsStoragePermission } from './network'
import { base64ToBytes } from './platform/base64'
import { platform } from './platform/index'
import type { PermissionKind, PermissionStatus } from './platform/permissions'
import { addressForLog, MAX_IMAGE_BYTES } from './platform/remote-fetch'
import type { SharedItem } from './platform/shares'
import { Preferences } from './preferences'
import { modelParam, setCurrentTuning, TUNING_KEYS, type TuningValues } from './preferences-tuning'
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

/** What the route that hands over an app link needs of the main screen. */
export interface AppLinkHost {
  /** Opens the picture of an app link. */
  handleAppLink(link: URL): void
}

/** Shared values are shortened in the log: a "data:image" text can be megabytes long. */
const LOGGED_VALUE_CHARS = 200

function failedToLoadImage(): void {
  snackBar(s().failedToLoadImage)
}

function selectContent(itemId: 'gallery' | 'camera' | 'link'): void {
  event('select_content', { content_type: 'image', item_id: itemId })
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
    Log.debug((photos ? 'Storage photos status: ' : 'Storage permission status: ') + status)
    let granted = status === 'granted'
    if (status === 'denied') {
      const after = await platform().permissions.request(kind)
      Log.debug(
        (photos
          ? 'Photos permission status after request: '
          : 'Storage permission status after request: ') + after,
      )
      granted = after === 'granted'
    }
    if (!granted) Log.debug('Permission denied for picking image. Trying anyway.')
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
        Log.debug('No file was picked')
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
      Log.error('Camera and storage permissions not granted.', new Error().stack)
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
    Log.debug('Taking picture')
    selectContent('camera')
    captured = (async () => platform().media.takePicture())()
  } finally {
    host.setFlags({ isTakingPicture: false })
  }
  captured.then(
    path => {
      if (!path) {
        Log.debug('No image taken')
        return
      }
      Log.debug('Image taken: path=' + path)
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

/** A shared value as the log may hold it: its addresses without their queries, and short. */
function loggedValue(value: string): string {
  const bare = value.replace(/(\w+:\/\/|www\.)\S*/gi, address => addressForLog(address))
  return bare.length > LOGGED_VALUE_CHARS ? bare.slice(0, LOGGED_VALUE_CHARS) + '…' : bare
}

function sharedListText(items: SharedItem[]): string {
  return JSON.stringify(items.map(item => ({ kind: item.kind, value: loggedValue(item.value) })))
}

function receiveShare(host: ImageSourceHost, items: SharedItem[], label: string): void {
  if (items.length === 0 || !items[0].value) return
  Log.debug(label + sharedListText(items))
  void parseShare(host, items[0])
}

/** A share that could not be read (too large, or at an address that names no file). */
function unreadableShare(error: unknown): void {
  Log.failure('Error receiving shared media: ', error)
  failedToLoadImage()
}

/** Listens to incoming shares and takes the share that started the app; returns the undo. */
export function listenForShares(host: ImageSourceHost): () => void {
  const shares = platform().shares
  const unsubscribe = shares.subscribe(
    items => receiveShare(host, items, 'Received sharing intent stream: '),
    unreadableShare,
  )
  shares
    .initial()
    .then(items => receiveShare(host, items, 'Received initial sharing: '), unreadableShare)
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
      Log.error('Failed to parse intent', new Error().stack)
      failedToLoadImage()
  }
}

/** The longest "data:image" text decoded at all; the picture itself is held to the cap after. */
const MAX_DATA_TEXT_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 1024

function decodeDataImage(text: string): Uint8Array | null {
  if (text.length > MAX_DATA_TEXT_CHARS) return null
  const parts = text.split(',')
  if (parts.length < 2) return null
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(parts[1])
  } catch {
    return null
  }
  return bytes.length <= MAX_IMAGE_BYTES ? bytes : null
}

function failedToExtractData(): void {
  Log.error('Failed to extract data from URL', new Error().stack)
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
  Log.debug('Parsed URL: ' + addressForLog(address))
  try {
    const preview = await lookupPreviewImage(address)
    if (!preview) {
      Log.error('Failed to extract metadata from URL', new Error().stack)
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
function linkTuning(params: URLSearchParams): { model: MODEL; values: TuningValues } {
  const name = (params.get('model') ?? '').toLowerCase()
  const model = AppConfig.instance().models.find(m => m.model?.toLowerCase() === name)
  if (!model?.model) throw new Error('Unknown model: ' + name)
  const values: TuningValues = {}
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
  return { model, values }
}

/** The picture address a link names: "image_url" of "/open", or the host of "colorize". */
function linkImageAddress(link: URL): string | null {
  if (link.pathname === '/open') return link.searchParams.get('image_url')
  if (link.protocol === 'colorize:') return link.host || null
  return null
}

/** An app link whose picture address the app may not fetch. */
class AddressNotAllowedError extends Error {
  constructor(readonly address: string) {
    super('Address not allowed: ' + addressForLog(address))
    this.name = 'AddressNotAllowedError'
  }
}

/** What an app link asks for, every value checked. */
interface CheckedAppLink {
  /** The picture's address, percent-decoded once more. */
  address: string
  /** The model and tuning values, when the link names a model. */
  tuning: ReturnType<typeof linkTuning> | null
}

/**
 * The one check of an app link (and of a "colorize" navigation in the web page screen): null
 * when it names no picture; throws `AddressNotAllowedError` for a picture address the app may
 * not fetch, and an error for a model or tuning value that does not fit.
 */
export function checkAppLink(link: URL): CheckedAppLink | null {
  const named = linkImageAddress(link)
  if (!named) return null
  const address = decodeURIComponent(named)
  if (!checkRemoteAddress(address)) throw new AddressNotAllowedError(address)
  const tuning = link.searchParams.has('model') ? linkTuning(link.searchParams) : null
  return { address, tuning }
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
    // Addresses travel with their tokens in the query; the log holds neither.
    Log.debug(`Handling app link: ${addressForLog(link.href)} -> ${addressForLog(named)}`)
    const checked = checkAppLink(link)!
    address = checked.address
    if (checked.tuning) {
      await setCurrentTuning(Preferences.instance, checked.tuning.model, checked.tuning.values)
      host.refresh()
    }
  } catch (error) {
    if (error instanceof AddressNotAllowedError) {
      failedToLoadImage()
      Log.error('Error handling app link: ' + error.message, new Error().stack)
    } else {
      Log.failure('Error handling app link: ', error)
    }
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
