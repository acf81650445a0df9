/** A decoded picture; what it holds beyond its size is the codec's own. */
export interface DecodedImage {
  readonly width: number
  readonly height: number
}

/** A picture readied for upload: the bytes to send and the digests its name is made of. */
export interface PreparedUpload {
  readonly bytes: Uint8Array
  /** True when the picture was scaled (and so encoded as PNG). */
  readonly scaled: boolean
  readonly sha256: string
  readonly md5: string
}

/** The size to scale a picture of this size to before upload; none keeps its own. */
export type UploadFit = (
  width: number,
  height: number,
) => { width: number; height: number } | undefined

/** Image decoding, scaling and PNG encoding. */
export interface ImageCodec {
  /**
   * Where the platform has it: decodes, fits, scales, encodes and digests a picture in one go,
   * off the main thread. Unscaled pictures keep their own bytes unless `reencode`.
   */
  prepareForUpload?(
    bytes: Uint8Array,
    fit: UploadFit,
    options: { reencode: boolean },
  ): Promise<PreparedUpload>
  /** Rejects when the bytes are not a picture the platform can decode. */
  decode(bytes: Uint8Array): Promise<DecodedImage>
  /**
   * Where the platform has it: decodes the picture at `url` as the screen's image elements do.
   * While the result is kept, an element showing that address draws the picture in its first
   * frame, with nothing left to load or decode. Rejects when it does not decode.
   */
  decodeForDisplay?(url: string): Promise<DecodedImage>
  /** The whole picture drawn into width × height pixels. */
  scale(image: DecodedImage, width: number, height: number): Promise<DecodedImage>
  encodePng(image: DecodedImage): Promise<Uint8Array>
}

type Drawable = ImageBitmap | OffscreenCanvas | HTMLCanvasElement

class CanvasImage implements DecodedImage {
  constructor(readonly source: Drawable) {}

  get width(): number {
    return this.source.width
  }

  get height(): number {
    return this.source.height
  }
}

/** A picture decoded by an image element, which holds it ready for others at its address. */
interface ElementImage extends DecodedImage {
  readonly element: HTMLImageElement
}

const canDecodeElements =
  typeof HTMLImageElement === 'function' && typeof HTMLImageElement.prototype.decode === 'function'

function drawable(image: DecodedImage): Drawable {
  if (!(image instanceof CanvasImage)) throw new TypeError('Not an image of this codec')
  return image.source
}

function canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  const element = document.createElement('canvas')
  element.width = width
  element.height = height
  return element
}

function context2d(target: OffscreenCanvas | HTMLCanvasElement) {
  const context = target.getContext('2d') as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null
  if (!context) throw new Error('No 2D canvas context')
  return context
}

async function pngBlob(target: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in target) return target.convertToBlob({ type: 'image/png' })
  return new Promise((resolve, reject) =>
    target.toBlob(
      blob => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))),
      'image/png',
    ),
  )
}

/** The browser's decoder (`createImageBitmap`) and a canvas for scaling and encoding. */
export const canvasImageCodec: ImageCodec = {
  async decode(bytes) {
    return new CanvasImage(await createImageBitmap(new Blob([bytes as BlobPart])))
  },
  decodeForDisplay: canDecodeElements
    ? async url => {
        const element = new Image()
        element.src = url
        await element.decode()
        const image: ElementImage = {
          element,
          width: element.naturalWidth,
          height: element.naturalHeight,
        }
        return image
      }
    : undefined,
  async scale(image, width, height) {
    const target = canvas(width, height)
    context2d(target).drawImage(
      drawable(image),
      0,
      0,
      image.width,
      image.height,
      0,
      0,
      width,
      height,
    )
    return new CanvasImage(target)
  },
  async encodePng(image) {
    const source = drawable(image)
    let target: OffscreenCanvas | HTMLCanvasElement
    if ('getContext' in source) {
      target = source
    } else {
      target = canvas(image.width, image.height)
      context2d(target).drawImage(source, 0, 0)
    }
    return new Uint8Array(await (await pngBlob(target)).arrayBuffer())
  },
}

/** Whether two byte arrays hold the same bytes; compared four at a time where they line up. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true
  if (a.byteLength !== b.byteLength) return false
  let i = 0
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.byteLength >> 2
    const wa = new Uint32Array(a.buffer, a.byteOffset, words)
    const wb = new Uint32Array(b.buffer, b.byteOffset, words)
    for (; i < words; i++) if (wa[i] !== wb[i]) return false
    i = words << 2
  }
  for (; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Keeps the last picture readied for upload: the same picture (the same bytes, say picked again)
 * readied the same way (the same fit on screen, the same re-encoding) is not readied again. The
 * fit is asked every time, as for a picture readied anew.
 */
export function keepingLastUpload(codec: ImageCodec): ImageCodec {
  const prepare = codec.prepareForUpload
  if (!prepare) return codec
  let kept:
    | {
        source: Uint8Array
        width: number
        height: number
        target: ReturnType<UploadFit>
        reencode: boolean
        upload: PreparedUpload
      }
    | undefined
  const sameTarget = (a: ReturnType<UploadFit>, b: ReturnType<UploadFit>) =>
    a === b || (a !== undefined && b !== undefined && a.width === b.width && a.height === b.height)

  async function prepareForUpload(
    bytes: Uint8Array,
    fit: UploadFit,
    options: { reencode: boolean },
  ): Promise<PreparedUpload> {
    // The fit is asked once per picture, whether the kept one serves or not.
    let fitted: { width: number; height: number; target: ReturnType<UploadFit> } | undefined
    const fitOnce: UploadFit = (width, height) => {
      if (fitted?.width !== width || fitted.height !== height) {
        fitted = { width, height, target: fit(width, height) }
      }
      return fitted.target
    }
    const last = kept
    if (
      last &&
      last.reencode === options.reencode &&
      sameBytes(last.source, bytes) &&
      sameTarget(fitOnce(last.width, last.height), last.target)
    ) {
      return last.upload
    }
    const upload = await prepare!.call(codec, bytes, fitOnce, options)
    if (fitted) kept = { source: bytes, ...fitted, reencode: options.reencode, upload }
    return upload
  }

  return { ...codec, prepareForUpload }
}
