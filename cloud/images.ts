import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import sharp from 'sharp'

/** The formats the colorization reads and writes. */
export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff' | 'avif'

export interface RgbaImage {
  width: number
  height: number
  /** Four bytes per pixel, row by row. */
  data: Uint8Array
}

export interface DecodedImage extends RgbaImage {
  format: ImageFormat
}

export const CONTENT_TYPES: Record<ImageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  avif: 'image/avif',
}

/** The format that a file name's extension (without the dot) stands for. */
const EXTENSION_FORMATS: Readonly<Record<string, ImageFormat>> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tif: 'tiff',
  tiff: 'tiff',
  avif: 'avif',
}

/**
 * What a result named after `fileName` is written as: the format its extension names, kept as
 * it is, or a JPEG under "jpg" for an extension that names no format written here.
 */
export function resultFormatFor(fileName: string): { format: ImageFormat; extension: string } {
  const extension = /\.([^./]+)$/.exec(fileName)?.[1] ?? ''
  const format = Object.hasOwn(EXTENSION_FORMATS, extension.toLowerCase())
    ? EXTENSION_FORMATS[extension.toLowerCase()]
    : undefined
  return format ? { format, extension } : { format: 'jpeg', extension: 'jpg' }
}

const JPEG_QUALITY = 90
// Keeps a hostile upload from making the decoder allocate gigabytes.
const MAX_MEGAPIXELS = 60

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to))

/**
 * Tells the format from the bytes, not from a name: the app uploads PNG bytes under ".jpg". Only
 * these raster formats reach the decoder, so that no vector or document format is parsed.
 */
function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length < 12) return null
  if (bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return 'png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp'
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif'
  if (['II*\0', 'MM\0*'].includes(ascii(bytes, 0, 4))) return 'tiff'
  if (ascii(bytes, 4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(bytes, 8, 12))) return 'avif'
  return null
}

/** Reads a picture of any format above (an animation's first frame) as RGBA pixels. */
export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  const format = sniffFormat(bytes)
  if (!format) {
    throw new Error('Unsupported image format (JPEG, PNG, WebP, GIF, TIFF and AVIF are understood)')
  }
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_MEGAPIXELS * 1_000_000 })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  if (info.channels !== 4) throw new Error(`Unexpected ${info.channels} channels after decoding`)
  return { format, width: info.width, height: info.height, data: new Uint8Array(data) }
}

/** Writes RGBA pixels in `format`; a JPEG, which has no alpha, is laid on white. */
export function writeImage(image: RgbaImage, format: ImageFormat): Promise<Buffer> {
  const { width, height } = image
  const pixels = sharp(image.data, { raw: { width, height, channels: 4 } })
  switch (format) {
    case 'jpeg':
      return pixels.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY }).toBuffer()
    case 'avif':
      return pixels.avif().toBuffer()
    default:
      return pixels.toFormat(format).toBuffer()
  }
}

/**
 * Encodes a generated picture at once, for the pages and probes that are answered without
 * waiting; results of the colorization go through `writeImage`.
 */
export function encodeImage(image: RgbaImage, format: 'png' | 'jpeg'): Buffer {
  if (format === 'png') {
    const png = new PNG({ width: image.width, height: image.height })
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength)
    return PNG.sync.write(png)
  }
  return jpeg.encode({ width: image.width, height: image.height, data: image.data }, JPEG_QUALITY)
    .data
}

type Rgb = readonly [number, number, number]

// A warm colour map over luminance: deep blue shadows, terracotta mid-tones, cream highlights.
// Strong enough that nobody mistakes the result for the grey source.
const COLOUR_STOPS: readonly (readonly [number, Rgb])[] = [
  [0, [18, 22, 58]],
  [0.35, [120, 60, 48]],
  [0.6, [214, 128, 64]],
  [0.85, [244, 206, 140]],
  [1, [255, 248, 226]],
]

function colourFor(luminance: number): Rgb {
  const l = Math.min(1, Math.max(0, luminance))
  for (let i = 1; i < COLOUR_STOPS.length; i++) {
    const [end, to] = COLOUR_STOPS[i]
    if (l <= end) {
      const [start, from] = COLOUR_STOPS[i - 1]
      const t = (l - start) / (end - start)
      return [
        Math.round(from[0] + (to[0] - from[0]) * t),
        Math.round(from[1] + (to[1] - from[1]) * t),
        Math.round(from[2] + (to[2] - from[2]) * t),
      ]
    }
  }
  return COLOUR_STOPS[COLOUR_STOPS.length - 1][1]
}

/**
 * The stand-in colorization: every pixel takes the colour map's value for its luminance, blended
 * with the source by `strength` (0 keeps the source, 1 is the full colour map). Alpha is kept.
 */
function tint(image: RgbaImage, strength = 1): RgbaImage {
  const s = Math.min(1, Math.max(0, strength))
  const lut = new Uint8Array(256 * 3)
  for (let v = 0; v < 256; v++) {
    lut.set(colourFor(v / 255), v * 3)
  }
  const out = new Uint8Array(image.data.length)
  for (let i = 0; i < image.data.length; i += 4) {
    const r = image.data[i]
    const g = image.data[i + 1]
    const b = image.data[i + 2]
    const v = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
    out[i] = Math.round(r + (lut[v * 3] - r) * s)
    out[i + 1] = Math.round(g + (lut[v * 3 + 1] - g) * s)
    out[i + 2] = Math.round(b + (lut[v * 3 + 2] - b) * s)
    out[i + 3] = image.data[i + 3]
  }
  return { width: image.width, height: image.height, data: out }
}

/** Decodes, tints and encodes in `format`, whatever the source's own format. */
export async function colorizeBytes(
  bytes: Uint8Array,
  format: ImageFormat,
  strength = 1,
): Promise<Buffer> {
  const source = await decodeImage(bytes)
  return writeImage(tint(source, strength), format)
}

export type PatternName = 'rose' | 'harbour' | 'portrait'

/** Grey value 0..255 of a generated test picture at (x, y) in a w × h frame. */
function patternValue(pattern: PatternName, x: number, y: number, w: number, h: number): number {
  const u = x / w - 0.5
  const v = y / h - 0.5
  switch (pattern) {
    case 'rose': {
      // Petals: a rose curve in polar coordinates over a soft vignette.
      const r = Math.hypot(u, v)
      const a = Math.atan2(v, u)
      const petal = Math.abs(Math.cos(2.5 * a)) * 0.38
      const inside = r < petal ? 1 - r / Math.max(petal, 1e-6) : 0
      return 40 + 180 * inside + 30 * (1 - Math.min(1, r * 2))
    }
    case 'harbour': {
      // Sky gradient, a horizon, water ripples and a dark hull.
      if (v < 0) return 150 + 90 * (1 + v * 2)
      const ripple = 30 * Math.sin(x * 0.35 + Math.sin(y * 0.2) * 3)
      const hull = Math.abs(u + 0.1) < 0.18 && v > 0.02 && v < 0.12 ? -90 : 0
      return Math.max(0, Math.min(255, 90 + ripple + hull + v * 60))
    }
    case 'portrait': {
      // A light face oval with two eyes on a darker backdrop.
      const face = (u / 0.28) ** 2 + ((v + 0.05) / 0.38) ** 2 < 1
      const eye = Math.hypot(Math.abs(u) - 0.1, v + 0.12) < 0.035
      if (eye) return 30
      return face ? 200 - 60 * Math.abs(u) : 60 + 40 * (v + 0.5)
    }
  }
}

export function makeGreyscaleImage(pattern: PatternName, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grey = Math.round(
        Math.max(0, Math.min(255, patternValue(pattern, x, y, width, height))),
      )
      const i = (y * width + x) * 4
      data[i] = grey
      data[i + 1] = grey
      data[i + 2] = grey
      data[i + 3] = 255
    }
  }
  return { width, height, data }
}
