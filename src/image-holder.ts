// Pictures on screen: where each comes from, its decoding and display address, and the two slots
// (source and result) that the main screen shows.

import { ChangeNotifier } from './change-notifier'
import { discardFile } from './colorize-files'
import { EmptyImage } from './globals'
import { bytesToBase64 } from './platform/base64'
import type { DecodedImage } from './platform/images'
import { platform } from './platform/index'

export const SOURCE_EXAMPLE_ASSET = 'assets/rosebwexample.webp'
export const RESULT_EXAMPLE_ASSET = 'assets/rosecolorexample.webp'

export const DEFAULT_EXTENSION = 'jpg'
/** An image type the app keeps: 1 to 4 letters or digits. */
export const VALID_EXTENSION = /^[A-Za-z0-9]{1,4}$/

/** The extension of the file's own name (not of a folder) when it is 1 to 4 letters or digits. */
export function fileExtension(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  if (dot < 0) return undefined
  const extension = name.slice(dot + 1)
  return VALID_EXTENSION.test(extension) ? extension : undefined
}

/**
 * The size a picture is scaled to so that it fits into the screen's physical pixels, keeping its
 * aspect ratio; undefined when it fits already. Never smaller than 1 × 1.
 */
export function fitToScreen(
  width: number,
  height: number,
  screenWidth: number,
  screenHeight: number,
): { width: number; height: number } | undefined {
  if (!(screenWidth < width || screenHeight < height)) return undefined
  const aspect = width / height
  let a = width
  let b = height
  if (screenWidth < width) {
    a = Math.trunc(screenWidth)
    b = Math.trunc(a / aspect)
  }
  if (screenHeight < b) {
    b = Math.trunc(screenHeight)
    a = Math.trunc(aspect * b)
  }
  return { width: Math.max(1, a), height: Math.max(1, b) }
}

// ---------------------------------------------------------------------------------------------
// Image providers

/** Where a picture on screen comes from. */
export type ImageSource =
  | { kind: 'asset'; path: string }
  /** A file; `blob` holds its bytes when they are in memory already (a downloaded result). */
  | { kind: 'file'; path: string; blob?: Blob }
  | { kind: 'memory'; bytes: Uint8Array }
  | { kind: 'network'; url: string }
  | { kind: 'empty'; image: EmptyImage }

/** The address of an asset of the app (served from public/). */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const client = platform().http.client()
  try {
    const { status, bytes } = await client.get(url)
    if (status < 200 || status >= 300) throw new Error(`HTTP status ${status} for ${url}`)
    return bytes
  } finally {
    client.close()
  }
}

async function objectUrl(blob: Blob): Promise<string> {
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob)
  const bytes = new Uint8Array(await blob.arrayBuffer())
  return `data:application/octet-stream;base64,${bytesToBase64(bytes)}`
}

/** One picture of an image slot: its bytes, its decoded form and an address to show it. */
export class ImageProvider {
  private _url: Promise<string> | undefined
  private _objectUrl: string | undefined
  private _readyUrl: string | undefined
  private _decodable: Promise<void> | undefined
  private _decoded = false
  // Kept while the picture may be shown: the image element that decoded it holds it ready.
  private _decodedImage: DecodedImage | undefined

  constructor(readonly source: ImageSource) {}

  get kind(): ImageSource['kind'] {
    return this.source.kind
  }

  /** The file the picture was read from or stored in. */
  get file(): string | undefined {
    return this.source.kind === 'file' ? this.source.path : undefined
  }

  /** The placeholder of an empty result slot. */
  get isEmpty(): boolean {
    return this.source.kind === 'empty'
  }

  /** The encoded picture. */
  async bytes(): Promise<Uint8Array> {
    const source = this.source
    switch (source.kind) {
      case 'memory':
        return source.bytes
      case 'empty':
        return source.image.bytes
      case 'file':
        if (source.blob) return new Uint8Array(await source.blob.arrayBuffer())
        return platform().files.readBytes(source.path)
      case 'asset':
        return fetchBytes(assetUrl(source.path))
      case 'network':
        return fetchBytes(source.url)
    }
  }

  /** Rejects when the picture cannot be loaded or decoded. */
  async decode(): Promise<DecodedImage> {
    return platform().images.decode(await this.bytes())
  }

  /**
   * Resolves once the picture is known to decode, rejects when it does not. Found out once, so
   * that whoever checks a picture and the screen that shows it share the work.
   */
  decodable(): Promise<void> {
    this._decodable ??= this._decodeForDisplay().then(image => {
      this._decodedImage = image
      this._decoded = true
    })
    return this._decodable
  }

  /** Bytes in memory are decoded at their display address, as the screen will show them. */
  private _decodeForDisplay(): Promise<DecodedImage> {
    const codec = platform().images
    const url = codec.decodeForDisplay ? this.readyUrl() : undefined
    return url === undefined ? this.decode() : codec.decodeForDisplay!(url)
  }

  /** True once the picture is known to decode. */
  get decoded(): boolean {
    return this._decoded
  }

  /**
   * The address to show the picture at, when it is made already or can be made at once (its bytes
   * are in memory): a view that has it draws the picture in its first render.
   */
  readyUrl(): string | undefined {
    if (this._readyUrl === undefined && !this._url && typeof URL.createObjectURL === 'function') {
      const blob = this._blob()
      if (blob) {
        const url = URL.createObjectURL(blob)
        this._objectUrl = url
        this._readyUrl = url
        this._url = Promise.resolve(url)
      }
    }
    return this._readyUrl
  }

  /** The picture's bytes when they are in memory. */
  private _blob(): Blob | undefined {
    const source = this.source
    if (source.kind === 'memory') return new Blob([source.bytes as BlobPart])
    return source.kind === 'file' ? source.blob : undefined
  }

  /** An address an image element can show; made once per provider. */
  displayUrl(): Promise<string> {
    if (!this._url && this.readyUrl() !== undefined) return this._url!
    if (!this._url) {
      const making: Promise<string> = this._makeUrl().then(
        url => {
          const isObjectUrl = url.startsWith('blob:')
          // Released while it was being made: the address belongs to nobody.
          if (this._url !== making) {
            if (isObjectUrl) URL.revokeObjectURL(url)
          } else {
            if (isObjectUrl) this._objectUrl = url
            this._readyUrl = url
          }
          return url
        },
        error => {
          // A failure is not kept: the next view tries again.
          if (this._url === making) this._url = undefined
          throw error
        },
      )
      this._url = making
    }
    return this._url
  }

  /** Frees the address made for the picture, if it holds memory. */
  release(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl)
    this._objectUrl = undefined
    this._url = undefined
    this._readyUrl = undefined
    this._decodedImage = undefined
  }

  private async _makeUrl(): Promise<string> {
    const source = this.source
    switch (source.kind) {
      case 'asset':
        return assetUrl(source.path)
      case 'network':
        return source.url
      case 'empty':
        return source.image.url
      case 'file':
        if (source.blob) return objectUrl(source.blob)
        return platform().files.displayUrl(source.path)
      case 'memory':
        return objectUrl(new Blob([source.bytes as BlobPart]))
    }
  }
}

export const assetImage = (path: string) => new ImageProvider({ kind: 'asset', path })
export const fileImage = (path: string) => new ImageProvider({ kind: 'file', path })
/** A file that was just written from these bytes: shown and decoded from them, not read back. */
export const storedImage = (path: string, blob: Blob) =>
  new ImageProvider({ kind: 'file', path, blob })
export const memoryImage = (bytes: Uint8Array) => new ImageProvider({ kind: 'memory', bytes })
export const networkImage = (url: string) => new ImageProvider({ kind: 'network', url })
export const emptyImage = () => new ImageProvider({ kind: 'empty', image: new EmptyImage() })

// ---------------------------------------------------------------------------------------------
// Image holder

export type ImageSlots = readonly [ImageProvider, ImageProvider]

/** The current pictures: the source and the result, with where they came from. */
export class ImageHolder extends ChangeNotifier {
  private static _instance: ImageHolder | undefined

  private _extension = DEFAULT_EXTENSION
  private _sourceFile: string | undefined
  private _sourceBytes: Uint8Array | undefined
  private _resultFile: string | undefined
  private _sourceUrl: string | undefined
  private _resultUrl: string | undefined
  private _images: ImageSlots = [assetImage(SOURCE_EXAMPLE_ASSET), assetImage(RESULT_EXAMPLE_ASSET)]

  private constructor() {
    super()
  }

  static instance(): ImageHolder {
    ImageHolder._instance ??= new ImageHolder()
    return ImageHolder._instance
  }

  static resetForTests(): void {
    ImageHolder._instance = undefined
  }

  private _change<T>(current: T, next: T, write: () => void): void {
    if (current === next) return
    write()
    this.notifyListeners()
  }

  /** The source's file extension without the dot. */
  get extension(): string {
    return this._extension
  }
  set extension(value: string) {
    this._change(this._extension, value, () => (this._extension = value))
  }

  /** Path of the source's file, when it came from one. */
  get sourceFile(): string | undefined {
    return this._sourceFile
  }
  set sourceFile(value: string | undefined) {
    this._change(this._sourceFile, value, () => (this._sourceFile = value))
  }

  /** The source's encoded bytes, when it came as bytes. */
  get sourceBytes(): Uint8Array | undefined {
    return this._sourceBytes
  }
  set sourceBytes(value: Uint8Array | undefined) {
    this._change(this._sourceBytes, value, () => (this._sourceBytes = value))
  }

  /** Path of the downloaded result. */
  get resultFile(): string | undefined {
    return this._resultFile
  }
  set resultFile(value: string | undefined) {
    this._change(this._resultFile, value, () => (this._resultFile = value))
  }

  /** The web address the source came from. */
  get sourceUrl(): string | undefined {
    return this._sourceUrl
  }
  set sourceUrl(value: string | undefined) {
    this._change(this._sourceUrl, value, () => (this._sourceUrl = value))
  }

  /** The stored result's download address, kept for the share link. */
  get resultUrl(): string | undefined {
    return this._resultUrl
  }
  set resultUrl(value: string | undefined) {
    this._change(this._resultUrl, value, () => (this._resultUrl = value))
  }

  /** Slot 0 holds the source, slot 1 the result. */
  get images(): ImageSlots {
    return this._images
  }

  setImage(index: 0 | 1, provider: ImageProvider): void {
    const previous = this._images[index]
    if (previous === provider) return
    this._images = index === 0 ? [provider, this._images[1]] : [this._images[0], provider]
    if (!this._images.includes(previous)) {
      previous.release()
      // A replaced picture takes its temporary file with it.
      const file = previous.file
      if (file !== undefined && !this._images.some(image => image.file === file)) {
        discardFile(file)
      }
    }
    this.notifyListeners()
  }
}
