/** The states a transfer can end in, named as the storage service names them. */
type TransferState = 'running' | 'paused' | 'success' | 'canceled' | 'error'

export interface TransferProgress {
  bytesTransferred: number
  totalBytes: number
}

export interface TransferResult extends TransferProgress {
  state: TransferState
  /** The failure's text when `state` is "error". */
  errorText?: string
}

export interface DownloadResult extends TransferResult {
  /** The object's bytes when `state` is "success". */
  bytes?: Uint8Array
}

/** Error of the storage service, with its code ("storage/object-not-found", ...). */
export class StorageError extends Error {
  readonly code: string

  constructor(code: string, message: string) {
    super(message)
    this.name = 'StorageError'
    this.code = code
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`
  }
}

export interface StorageRef {
  bucket: string
  fullPath: string
  /** The "gs://bucket/path" form. */
  toString(): string
}

/** One bucket of the cloud object store. */
export interface BucketStorage {
  readonly bucket: string
  ref(path: string): StorageRef
  /** The object's download address; rejects with StorageError (e.g. when it does not exist). */
  downloadUrl(path: string): Promise<string>
  /** Resolves with the final state; rejects with StorageError when the upload fails. */
  upload(
    path: string,
    bytes: Uint8Array,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<TransferResult>
  /**
   * Reads the object with the signed-in user's rights, no more than `maxBytes` of it, in one
   * request: a larger object ends in the state "error" once the cap is passed, as does any other
   * failed transfer.
   */
  download(
    path: string,
    onProgress: (progress: TransferProgress) => void,
    maxBytes: number,
  ): Promise<DownloadResult>
}

export interface CloudStorage {
  /** The bucket of this name (without "gs://"). */
  bucket(name: string): BucketStorage
}

/** A reference names an object; making one asks the service nothing. */
export function toRef(bucket: string, path: string): StorageRef {
  return { bucket, fullPath: path, toString: () => `gs://${bucket}/${path}` }
}
