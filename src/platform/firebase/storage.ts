// The cloud object store: uploads through the Firebase Storage SDK, reads sent straight to its
// service as the SDK sends them (the SDK's own fallback aside); loaded with the cloud services,
// after the first frame.

import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage'

import { ENV } from '../env'
import { readCapped } from '../remote-fetch'
import {
  type BucketStorage,
  type CloudStorage,
  StorageError,
  toRef,
  type TransferProgress,
} from '../storage'
import { firebaseAuth } from './app'
import { firebaseApp } from './core'

/** The storage service's address outside the local cloud. */
const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com'

function storageError(error: unknown): unknown {
  const code = (error as { code?: unknown })?.code
  if (typeof code === 'string' && code.startsWith('storage/')) {
    return new StorageError(code, (error as Error).message)
  }
  return error
}

/** The body up to `maxBytes`, read with progress; reading stops once the cap is passed. */
export async function readWithProgress(
  response: Response,
  onProgress: (progress: TransferProgress) => void,
  maxBytes: number,
): Promise<{ bytes: Uint8Array; totalBytes: number }> {
  const declared = Number(response.headers.get('Content-Length')) || 0
  const { bytes } = await readCapped(response, maxBytes, {
    onProgress: received =>
      onProgress({ bytesTransferred: received, totalBytes: declared || received }),
  })
  return { bytes, totalBytes: declared || bytes.length }
}

/** An object's address at the service, as the SDK writes it. */
function objectAddress(origin: string, bucket: string, path: string): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}`
}

/** A request with the signed-in user's token, as the SDK sends it; without one for nobody. */
async function withToken(): Promise<RequestInit> {
  const token = await firebaseAuth.idToken()
  return token ? { headers: { Authorization: `Firebase ${token}` } } : {}
}

/**
 * The object's download address from one read of its metadata, sent at once: the SDK sends each
 * request from a zero-delay timer, which runs only after a frame that is due, so that a tap's
 * redraw holds it back by most of a frame. Answers undefined for any outcome but the metadata with
 * a download token or "not found", which are left to the SDK's own request, its retries and its
 * error codes.
 */
async function quickDownloadUrl(object: string, path: string): Promise<string | undefined> {
  let response: Response
  try {
    response = await fetch(object, await withToken())
  } catch {
    return undefined
  }
  if (response.status === 404) {
    await response.body?.cancel()
    throw new StorageError(
      'storage/object-not-found',
      `Firebase Storage: Object '${path}' does not exist. (storage/object-not-found)`,
    )
  }
  if (!response.ok) {
    await response.body?.cancel()
    return undefined
  }
  let tokens: unknown
  try {
    tokens = ((await response.json()) as { downloadTokens?: unknown })?.downloadTokens
  } catch {
    return undefined
  }
  const token = typeof tokens === 'string' ? tokens.split(',')[0] : ''
  if (!token) return undefined
  return `${object}?alt=media&token=${encodeURIComponent(token)}`
}

function firebaseBucket(
  name: string,
  instance: () => FirebaseStorage,
  origin: string,
): BucketStorage {
  return {
    bucket: name,
    ref: path => toRef(name, path),
    async downloadUrl(path) {
      try {
        return (
          (await quickDownloadUrl(objectAddress(origin, name, path), path)) ??
          (await getDownloadURL(ref(instance(), path)))
        )
      } catch (error) {
        throw storageError(error)
      }
    },
    async upload(path, bytes, onProgress) {
      const task = uploadBytesResumable(ref(instance(), path), bytes)
      const unsubscribe = task.on('state_changed', snapshot =>
        onProgress({
          bytesTransferred: snapshot.bytesTransferred,
          totalBytes: snapshot.totalBytes,
        }),
      )
      try {
        const snapshot = await task
        return {
          state: snapshot.state,
          bytesTransferred: snapshot.bytesTransferred,
          totalBytes: snapshot.totalBytes,
        }
      } catch (error) {
        throw storageError(error)
      } finally {
        unsubscribe()
      }
    },
    // The SDK's own reads report no progress, so the media is fetched here, with the user's token
    // as the SDK reads it.
    async download(path, onProgress, maxBytes) {
      let transferred: TransferProgress = { bytesTransferred: 0, totalBytes: 0 }
      const track = (progress: TransferProgress) => {
        transferred = progress
        onProgress(progress)
      }
      try {
        const response = await fetch(
          `${objectAddress(origin, name, path)}?alt=media`,
          await withToken(),
        )
        if (!response.ok) {
          await response.body?.cancel()
          return { state: 'error', ...transferred, errorText: `HTTP status ${response.status}` }
        }
        const { bytes, totalBytes } = await readWithProgress(response, track, maxBytes)
        return { state: 'success', bytesTransferred: bytes.length, totalBytes, bytes }
      } catch (error) {
        return { state: 'error', ...transferred, errorText: String(storageError(error)) }
      }
    },
  }
}

/** Cloud Storage of the default app, one instance per bucket, made on first use. */
export function firebaseCloudStorage(): CloudStorage {
  const instances = new Map<string, FirebaseStorage>()
  const localCloud = ENV.useEmulators ? new URL(ENV.cloudOrigin) : undefined
  const instance = (bucket: string) => {
    let storage = instances.get(bucket)
    if (!storage) {
      storage = getStorage(firebaseApp(), `gs://${bucket}`)
      if (localCloud) {
        connectStorageEmulator(storage, localCloud.hostname, Number(localCloud.port))
      }
      instances.set(bucket, storage)
    }
    return storage
  }
  const origin = localCloud?.origin ?? STORAGE_ORIGIN
  return { bucket: name => firebaseBucket(name, () => instance(name), origin) }
}
