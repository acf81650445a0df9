// Readying a source picture for upload: decoded, fitted to the screen unless full resolution is
// on, encoded, and digested. Where the platform prepares pictures off the main thread, all of it
// happens there; elsewhere on the main thread through the image codec.

import { realText as doubleText } from './generated/intl/catalog-format'
import { mainActivityKey } from './globals'
import { DEFAULT_EXTENSION, fitToScreen, type ImageHolder } from './image-holder'
import { Log } from './log'
import type { DecodedImage, PreparedUpload } from './platform/images'
import { platform } from './platform/index'
import type { Trace } from './platform/performance'

/** The source readied for upload: its final bytes and digests, or decoded and still to encode. */
export type Prepared = { upload: PreparedUpload } | { image: DecodedImage }

/** What the upload sends, with its digests when they were made beside the encoding. */
interface UploadBytes {
  bytes: Uint8Array
  digests?: { sha256: string; md5: string }
}

/** The size to scale the source to before upload; none keeps its own. Logs the screen's size. */
function uploadTarget(
  width: number,
  height: number,
  fullResolution: boolean,
): { width: number; height: number } | undefined {
  const {
    width: w,
    height: h,
    pixelRatio: r,
  } = mainActivityKey.current?.screenMetrics() ?? platform().screen.metrics()
  Log.debug(`Screen logical size: ${doubleText(w)}x${doubleText(h)}`)
  Log.debug(`Screen physical size: ${doubleText(w * r)}x${doubleText(h * r)}`)
  const target = fullResolution ? undefined : fitToScreen(width, height, w * r, h * r)
  if (target) {
    Log.debug(`Resizing image from ${width} x ${height} to ${target.width} x ${target.height}`)
  }
  return target
}

/**
 * Starts readying the holder's source. Resolves with the bytes to upload, or with the decoded
 * picture whose bytes are still to be made; rejects when the source cannot be loaded or decoded.
 */
export function startPreparing(
  holder: ImageHolder,
  fullResolution: () => boolean,
): Promise<Prepared> {
  const source = holder.images[0]
  const prepare = platform().images.prepareForUpload
  const sourceBytes = holder.sourceBytes
  const sourceFile = holder.sourceFile
  if (prepare) {
    const reading = sourceBytes ? Promise.resolve(sourceBytes) : source.bytes()
    return reading.then(async bytes => {
      const fit = (width: number, height: number) => {
        Log.debug(`Source Image size is: ${width * height * 4} bytes`)
        return uploadTarget(width, height, fullResolution())
      }
      const upload = await prepare(bytes, fit, { reencode: !sourceBytes && !sourceFile })
      return { upload }
    })
  }
  return source.decode().then(image => {
    Log.debug(`Source Image size is: ${image.width * image.height * 4} bytes`)
    return { image }
  })
}

/**
 * The bytes to upload from a prepared source: scaled and encoded when it is larger than the
 * screen, else its own bytes (a picture without any, from an address, encoded as PNG). A scaled
 * picture takes the default image type.
 */
export async function uploadBytes(
  prepared: Prepared,
  holder: ImageHolder,
  fullResolution: boolean,
  preprocess: Trace,
): Promise<UploadBytes> {
  const images = platform().images
  if ('upload' in prepared) {
    const { upload } = prepared
    if (upload.scaled) {
      holder.extension = DEFAULT_EXTENSION
      Log.debug('Image resized')
    }
    preprocess.putAttribute('resize', String(upload.scaled))
    return { bytes: upload.bytes, digests: upload }
  }
  const { image } = prepared
  const target = uploadTarget(image.width, image.height, fullResolution)
  preprocess.putAttribute('resize', String(target !== undefined))
  if (target) {
    holder.extension = DEFAULT_EXTENSION
    const scaled = await images.scale(image, target.width, target.height)
    Log.debug('Image resized')
    return { bytes: await images.encodePng(scaled) }
  }
  if (holder.sourceBytes) return { bytes: holder.sourceBytes }
  if (holder.sourceFile) return { bytes: await platform().files.readBytes(holder.sourceFile) }
  return { bytes: await images.encodePng(image) }
}
