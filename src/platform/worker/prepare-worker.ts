// A worker that readies a picture for upload off the main thread: decodes it, scales it into the
// size the app chose, encodes the PNG and computes the two digests the upload is named by.

import { webCrypto } from '../crypto'
import type { PrepareRequest, PrepareResponse } from './prepare-protocol'

/**
 * Decoded pictures between their two messages. Each holds its bitmap until a finish request with
 * its id arrives, so every decode needs one.
 */
const open = new Map<number, { bitmap: ImageBitmap; bytes: Uint8Array }>()

async function png(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size.width, size.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D canvas context')
  // Stretches the whole picture over the whole canvas; the proportions are kept only if the
  // requested size has them.
  context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, size.width, size.height)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

async function answer(request: PrepareRequest): Promise<PrepareResponse> {
  if (request.op === 'decode') {
    const bitmap = await createImageBitmap(new Blob([request.bytes as BlobPart]))
    open.set(request.id, { bitmap, bytes: request.bytes })
    return { id: request.id, width: bitmap.width, height: bitmap.height }
  }
  const entry = open.get(request.id)
  if (!entry) throw new Error('No picture is open under this id')
  // Removed before the work starts, so a second finish for the same id fails.
  open.delete(request.id)
  try {
    const { bitmap } = entry
    // For a 4000x3000 picture, a target of 2000x1500 gives a PNG of that size, `reencode` alone
    // gives a 4000x3000 PNG, and neither returns the original bytes.
    const size = request.target ?? (request.reencode ? bitmap : undefined)
    const bytes = size ? await png(bitmap, size) : entry.bytes
    const sha256 = await webCrypto.sha256Hex(bytes)
    return { id: request.id, bytes, sha256, md5: webCrypto.md5Hex(bytes) }
  } finally {
    entry.bitmap.close()
  }
}

self.onmessage = (event: MessageEvent<PrepareRequest>) => {
  const request = event.data
  answer(request).then(
    response => {
      // Moves the buffer without a copy, which empties it here; the digests are already computed
      // by then.
      const transfer = 'bytes' in response ? [response.bytes.buffer as ArrayBuffer] : []
      self.postMessage(response, { transfer })
    },
    error => {
      if (request.op === 'finish') open.get(request.id)?.bitmap.close()
      open.delete(request.id)
      // Failures are answered too, or the caller's promise would stay pending.
      self.postMessage({ id: request.id, error: String(error) } satisfies PrepareResponse)
    },
  )
}
