// The browser's image codec with the preparation of uploads in a worker, where the browser has
// workers with an offscreen canvas.

import { webCrypto } from '../crypto'
import type { ImageCodec, PreparedUpload, UploadFit } from '../images'
import type { PrepareRequest, PrepareResponse } from './prepare-protocol'

/**
 * Error answers are turned into rejections before they get here, so a resolved call carries either
 * a size or finished bytes.
 */
type Answer = Exclude<PrepareResponse, { error: string }>

/** The worker itself failed (not the picture): the work is done on the main thread instead. */
class WorkerBroken extends Error {}

/** The same preparation on the main thread, through the codec and WebCrypto. */
async function prepareOnMainThread(
  codec: ImageCodec,
  bytes: Uint8Array,
  fit: UploadFit,
  reencode: boolean,
): Promise<PreparedUpload> {
  const image = await codec.decode(bytes)
  const target = fit(image.width, image.height)
  let upload = bytes
  // A target size wins over `reencode`, since scaling produces a new PNG anyway. With neither, the
  // original bytes go on untouched.
  if (target) upload = await codec.encodePng(await codec.scale(image, target.width, target.height))
  else if (reencode) upload = await codec.encodePng(image)
  return {
    bytes: upload,
    scaled: target !== undefined,
    sha256: await webCrypto.sha256Hex(upload),
    md5: webCrypto.md5Hex(upload),
  }
}

/** Adds off-main-thread upload preparation to `codec`; the codec as it is without workers. */
export function withUploadWorker(codec: ImageCodec): ImageCodec {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return codec
  let worker: Worker | undefined
  let nextId = 1
  // Unanswered requests by id. One picture uses the same id for both of its messages, which works
  // because the second is sent only after the first was answered.
  const waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>()

  // Rejects every waiting request, as a broken worker will answer none of them, and drops the
  // worker with the pictures open in it.
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error)
    waiting.clear()
    worker?.terminate()
    worker = undefined
  }

  const started = (): Worker => {
    if (worker) return worker
    const made = new Worker(new URL('./prepare-worker.ts', import.meta.url), { type: 'module' })
    made.onmessage = (event: MessageEvent<PrepareResponse>) => {
      const answer = event.data
      const entry = waiting.get(answer.id)
      // An answer nobody waits for is ignored.
      if (!entry) return
      waiting.delete(answer.id)
      // A plain Error, not WorkerBroken: a picture the worker could not handle is reported to the
      // caller and not tried again on the main thread.
      if ('error' in answer) entry.reject(new Error(answer.error))
      else entry.resolve(answer)
    }
    made.onerror = event =>
      failAll(new WorkerBroken('Picture worker failed: ' + (event.message || 'error')))
    worker = made
    return made
  }

  const call = (request: PrepareRequest): Promise<Answer> =>
    new Promise((resolve, reject) => {
      waiting.set(request.id, { resolve, reject })
      // The bytes are copied to the worker, not transferred, because the fallback on the main
      // thread may still need them.
      started().postMessage(request)
    })

  let broken = false

  async function prepareForUpload(
    bytes: Uint8Array,
    fit: UploadFit,
    { reencode }: { reencode: boolean },
  ): Promise<PreparedUpload> {
    if (broken) return prepareOnMainThread(codec, bytes, fit, reencode)
    try {
      return await inWorker(bytes, fit, reencode)
    } catch (error) {
      if (!(error instanceof WorkerBroken)) throw error
      // From now on this codec skips the worker for good.
      broken = true
      // Starts over from the original bytes, so `fit` can be called a second time for the same
      // picture.
      return prepareOnMainThread(codec, bytes, fit, reencode)
    }
  }

  // Takes two round trips, because `fit` is a function and cannot be sent to the worker: the size
  // comes back, `fit` runs here, and its result goes out with the second message.
  async function inWorker(
    bytes: Uint8Array,
    fit: UploadFit,
    reencode: boolean,
  ): Promise<PreparedUpload> {
    const id = nextId++
    const opened = await call({ id, op: 'decode', bytes })
    if (!('width' in opened)) throw new Error('Unexpected answer of the picture worker')
    let target: ReturnType<UploadFit>
    try {
      target = fit(opened.width, opened.height)
    } catch (error) {
      // Closes the picture in the worker.
      call({ id, op: 'finish', reencode: false }).catch(() => {})
      throw error
    }
    const done = await call({ id, op: 'finish', target, reencode })
    if (!('sha256' in done)) throw new Error('Unexpected answer of the picture worker')
    return { bytes: done.bytes, scaled: target !== undefined, sha256: done.sha256, md5: done.md5 }
  }

  // Replaces only this method; the others stay those of `codec`.
  return { ...codec, prepareForUpload }
}
