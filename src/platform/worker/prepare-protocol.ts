// The messages between the app and the picture-preparation worker.

export type PrepareRequest =
  | { id: number; op: 'decode'; bytes: Uint8Array }
  | {
      id: number
      op: 'finish'
      /** The size to scale to; none keeps the encoded picture as it is (unless `reencode`). */
      target?: { width: number; height: number }
      /** Encode a PNG of the whole picture even when it is not scaled. */
      reencode: boolean
    }

export type PrepareResponse =
  | { id: number; width: number; height: number }
  | { id: number; bytes: Uint8Array; sha256: string; md5: string }
  | { id: number; error: string }
