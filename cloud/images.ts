import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export type ImageFormat = 'png' | 'jpeg'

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
}

export const EXTENSIONS: Record<ImageFormat, string> = {
  png: 'png',
  jpeg: 'jpg',
}

const JPEG_QUALITY = 90
// Keeps a hostile upload from making the decoder allocate gigabytes.
const MAX_MEGAPIXELS = 60

/** Tells the format from the bytes, not from a name: the app uploads PNG bytes under ".jpg". */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e) {
    return 'png'
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg'
  }
  return null
}

export function decodeImage(bytes: Uint8Array): DecodedImage {
  const format = sniffFormat(bytes)
  if (format === 'png') {
    const png = PNG.sync.read(Buffer.from(bytes))
    return { format, width: png.width, height: png.height, data: png.data }
  }
  if (format === 'jpeg') {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: 1024,
    })
    return { format, width: image.width, height: image.height, data: image.data }
  }
  throw new Error('Unsupported image format (PNG and JPEG are understood)')
}

export function encodeImage(image: RgbaImage, format: ImageFormat): Buffer {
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

export function colourFor(luminance: number): Rgb {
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
export function tint(image: RgbaImage, strength = 1): RgbaImage {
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

/** Decodes, tints and encodes again in the source's own format. */
export function colorizeBytes(
  bytes: Uint8Array,
  strength = 1,
): { bytes: Buffer; format: ImageFormat } {
  const source = decodeImage(bytes)
  return { bytes: encodeImage(tint(source, strength), source.format), format: source.format }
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
