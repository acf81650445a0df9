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
export type UploadFit = (width: number, height: number) => { width: number; height: number } | undefined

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
