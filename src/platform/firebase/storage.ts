// The cloud object store on the Firebase Storage SDK; loaded with the cloud services, after the
// first frame.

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
import { firebaseApp } from './core'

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

function firebaseBucket(name: string, instance: () => FirebaseStorage): BucketStorage {
  return {
    bucket: name,
    ref: path => toRef(name, path),
    async downloadUrl(path) {
      try {
        return await getDownloadURL(ref(instance(), path))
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
    // The SDK's own reads report no progress, so the media is fetched from the download address.
    async download(path, onProgress, maxBytes, downloadUrl) {
      let transferred: TransferProgress = { bytesTransferred: 0, totalBytes: 0 }
      const track = (progress: TransferProgress) => {
        transferred = progress
        onProgress(progress)
      }
      try {
        const url = downloadUrl ?? (await getDownloadURL(ref(instance(), path)))
        const response = await fetch(url)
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
  const instance = (bucket: string) => {
    let storage = instances.get(bucket)
    if (!storage) {
      storage = getStorage(firebaseApp(), `gs://${bucket}`)
      if (ENV.useEmulators) {
        const origin = new URL(ENV.cloudOrigin)
        connectStorageEmulator(storage, origin.hostname, Number(origin.port))
      }
      instances.set(bucket, storage)
    }
    return storage
  }
  return { bucket: name => firebaseBucket(name, () => instance(name)) }
}
