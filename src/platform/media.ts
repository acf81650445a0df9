import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'

import type { FileStore } from './files'

/** The photo picker, the camera and the list of cameras. */
export interface MediaCapture {
  /**
   * The chosen picture copied to a folder of its own in the temporary directory, under the name
   * it has where the user chose it; null when none was chosen.
   */
  pickImage(): Promise<string | null>
  /** The captured picture as a file in the temporary directory, or null when none was taken. */
  takePicture(): Promise<string | null>
  /** One id per camera of the device. */
  cameras(): Promise<string[]>
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
}

/** The extension of a file name, else one that fits the media type, else "jpg". */
export function extensionFor(name: string, mediaType = ''): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name)
  return match ? match[1] : (TYPE_EXTENSIONS[mediaType.toLowerCase()] ?? 'jpg')
}

async function keepInTemp(
  files: FileStore,
  prefix: string,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  const path = `${await files.tempDir()}/${prefix}-${Date.now()}.${extension}`
  await files.writeBytes(path, bytes)
  return path
}

/** File systems allow 255 bytes a name; this many characters stay well inside that. */
const MAX_KEPT_NAME = 100

// Path separators, control characters and the characters Android's file systems refuse.
const UNSAFE_IN_NAME = /[/\\:*?"<>|\p{Cc}]/gu

/**
 * The name under which a chosen file is kept: its own, made safe for a path, cut to a length any
 * file system takes, and given an extension that fits its type when it has none.
 */
export function keptFileName(name: string, mediaType = ''): string {
  let kept = name.replace(UNSAFE_IN_NAME, '_').trim()
  if (/^\.*$/.test(kept)) kept = 'picture'
  if (!/\.[A-Za-z0-9]{1,5}$/.test(kept)) kept += '.' + extensionFor('', mediaType)
  const characters = Array.from(kept)
  if (characters.length <= MAX_KEPT_NAME) return kept
  const dot = kept.lastIndexOf('.')
  const extension = Array.from(kept.slice(dot))
  return characters.slice(0, MAX_KEPT_NAME - extension.length).join('') + extension.join('')
}

/** Copies a chosen file to a new folder of the temporary directory, keeping its name. */
async function keepWithName(files: FileStore, prefix: string, file: File): Promise<string> {
  const path = `${await files.tempDir()}/${prefix}-${Date.now()}/${keptFileName(file.name, file.type)}`
  await files.writeBytes(path, await readFile(file))
  return path
}

/** Opens the browser's file chooser; `capture` asks for the camera where the device has one. */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise(resolve => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    if (capture) input.setAttribute('capture', 'environment')
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

function readFile(file: File): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer))
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsArrayBuffer(file)
  })
}

async function listCameras(): Promise<string[]> {
  const devices = navigator.mediaDevices
  // Outside a secure context there is no device list, hence no camera to offer.
  if (!devices?.enumerateDevices) return []
  return (await devices.enumerateDevices())
    .filter(device => device.kind === 'videoinput')
    .map((device, index) => device.deviceId || `camera-${index}`)
}

/** The system's file chooser, through a hidden file input; the chosen file keeps its name. */
async function chooseAndKeep(files: FileStore, capture: boolean, prefix: string) {
  const file = await chooseFile(capture)
  return file ? keepWithName(files, prefix, file) : null
}

/** A hidden file input; the chosen file is copied to the temporary directory. */
export function browserMedia(files: FileStore): MediaCapture {
  return {
    pickImage: () => chooseAndKeep(files, false, 'picked'),
    takePicture: () => chooseAndKeep(files, true, 'camera'),
    cameras: listCameras,
  }
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error))
}

async function photoBytes(photo: Photo): Promise<Uint8Array> {
  if (!photo.webPath) throw new Error('The picture has no readable address')
  const response = await fetch(photo.webPath)
  return new Uint8Array(await response.arrayBuffer())
}

/**
 * Android: the system's picker through the web view's file chooser, which hands over the picture
 * as it is stored together with its file name (the Camera plugin's picker re-encodes it as JPEG
 * under a made-up name), and the Camera plugin's camera app.
 */
export function cameraPluginMedia(files: FileStore): MediaCapture {
  const get = async (source: CameraSource, prefix: string) => {
    let photo: Photo
    try {
      photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      })
    } catch (error) {
      if (isCancel(error)) return null
      throw error
    }
    const extension = photo.format === 'jpeg' ? 'jpg' : photo.format || 'jpg'
    return keepInTemp(files, prefix, extension, await photoBytes(photo))
  }
  return {
    pickImage: () => chooseAndKeep(files, false, 'picked'),
    takePicture: () => get(CameraSource.Camera, 'camera'),
    cameras: listCameras,
  }
}
