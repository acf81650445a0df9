// Storing the picture to colorize: nothing is sent when the bucket holds it already (its name is
// made of its digests), else it is uploaded with its progress in the log.

import { progressLogger } from './colorize-request'
import { s, snackBar } from './globals'
import { errorText, Log, stackOf } from './log'
import type { Trace } from './platform/performance'
import { type BucketStorage, StorageError } from './platform/storage'

/**
 * Uploads the bytes unless the object exists; false when the request ended in a failure (shown
 * as a message bar, with `onFailure` called) or is no longer `current`.
 */
export async function ensureStored(
  storage: BucketStorage,
  path: string,
  bytes: Uint8Array,
  uploadTrace: Trace,
  current: () => boolean,
  onFailure: () => void,
): Promise<boolean> {
  const fail = (line: string, bar: string, stack: string) => {
    if (!current()) return false
    Log.error(line, stack)
    snackBar(s().imageUploadFailed(bar), { error: true })
    onFailure()
    return false
  }
  try {
    await storage.downloadUrl(path)
    Log.debug('File already exists in Firebase Storage: ' + path)
    uploadTrace.putAttribute('exists', 'true')
    return current()
  } catch (error) {
    const text = errorText(error)
    if (!(error instanceof StorageError)) {
      return fail(
        `Error uploading file to Firebase Storage: ${path} - ${text}`,
        text,
        stackOf(error),
      )
    }
    if (!error.code.includes('object-not-found')) {
      return fail(
        `Error checking file existence in Firebase Storage: ${path} - ${text}`,
        text,
        stackOf(error),
      )
    }
  }
  if (!current()) return false

  uploadTrace.putAttribute('exists', 'false')
  snackBar(s().uploadingImage, { infinite: true })
  Log.debug('Uploading file to Firebase Storage: ' + path)
  let result
  try {
    result = await storage.upload(
      path,
      bytes,
      progressLogger(p => `Progress: ${p.bytesTransferred}/${p.totalBytes} transferred`),
    )
  } catch (error) {
    return fail(
      `Error uploading file to Firebase Storage: ${path} - ${errorText(error)}`,
      s().unknownError,
      stackOf(error),
    )
  }
  if (result.state !== 'success') {
    return fail(
      `Error uploading file to Firebase Storage: ${path} - ${result.errorText ?? result.state}`,
      s().unknownError,
      stackOf(),
    )
  }
  Log.debug(
    `Progress in the end: ${result.bytesTransferred}/${result.totalBytes} transferred, status=${result.state}`,
  )
  if (!current()) return false
  snackBar(s().imageUploadedSuccessfully)
  Log.debug('File uploaded to Firebase Storage: ' + path)
  return true
}
