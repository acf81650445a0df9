// The colorized result: downloaded into the temporary directory, held to the picture limit, and
// accepted only when it decodes. It is shown from the downloaded bytes; the file is what saving
// and sharing use.

import { progressLogger } from './colorize-request'
import { s } from './globals'
import { type ImageProvider, storedImage } from './image-holder'
import { errorText, Log, stackOf } from './log'
import { platform } from './platform/index'
import { MAX_IMAGE_BYTES } from './platform/remote-fetch'
import type { BucketStorage, DownloadResult } from './platform/storage'

/** Ends a request with a logged line and a message bar; answers false. */
export type ResultFailure = (
  line: string,
  message: string,
  options: { error?: boolean },
  stack: string,
) => false

/**
 * A new file for the result in the temporary directory, with no file left under its name. Made
 * while the result's address is asked for, so no request waits on it.
 */
export async function newResultFile(extension: string): Promise<string> {
  const files = platform().files
  const file = `${await files.tempDir()}/colorized_image_${platform().crypto.randomUuid()}${extension}`
  if (await files.exists(file)) await files.delete(file)
  return file
}

/** Starts reading the result, with its progress in the log. */
export function startResultDownload(bucket: BucketStorage, path: string): Promise<DownloadResult> {
  // A result is a picture like any other that comes in: it is held to the same cap.
  return bucket.download(
    path,
    progressLogger(p => `Downloaded ${p.bytesTransferred} bytes`),
    MAX_IMAGE_BYTES,
  )
}

/**
 * The result, stored in `file` once `download` has read it, or false when the request failed
 * (through `fail`) or is no longer current.
 */
export async function downloadResult(
  download: Promise<DownloadResult>,
  file: string,
  gsUrl: string,
  current: () => boolean,
  fail: ResultFailure,
): Promise<ImageProvider | false> {
  const files = platform().files
  const result = await download
  if (!current()) return false
  if (result.state !== 'success' || !result.bytes) {
    return fail(
      `Error downloading file from Firebase Storage: ${gsUrl} - ${result.errorText ?? result.state}`,
      s().errorInDownloadingImage(s().unknownError),
      {},
      stackOf(),
    )
  }
  Log.debug(
    `Progress in the end: ${result.bytesTransferred}/${result.totalBytes} transferred, status=${result.state}`,
  )
  const blob = new Blob([result.bytes as BlobPart])
  // The picture is decoded while it is stored. Storing starts first: its round trips, with the
  // check that the file is there, take the longer.
  const image = storedImage(file, blob)
  const writing = files.writeBytes(file, blob)
  const decoding = image.decodable()
  decoding.catch(() => {})
  await writing
  if (!(await files.exists(file))) {
    return fail(
      'Failed to download image from gs:// URL',
      s().errorInDownloadingImage(s().unknownError),
      {},
      stackOf(),
    )
  }
  // A result that cannot be shown is no success: it is neither counted nor removed.
  try {
    await decoding
  } catch (error) {
    return fail(
      'Error decoding colorized image: ' + errorText(error),
      s().imageColorizationFailedError(errorText(error)),
      { error: true },
      stackOf(error),
    )
  }
  return image
}
