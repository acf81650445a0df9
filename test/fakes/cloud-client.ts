// Fakes of the facilities the colorization client and the region choice use: the object store,
// HTTP, the image codec, the screen, the push token and the UI's picture cache.

import type { HttpClient } from '../../src/platform/http'
import type { ImageCache } from '../../src/platform/image-cache'
import type { DecodedImage, ImageCodec } from '../../src/platform/images'
import type { PushToken } from '../../src/platform/push-token'
import type { Screen, ScreenMetrics } from '../../src/platform/screen'
import {
  type BucketStorage,
  type CloudStorage,
  type DownloadResult,
  StorageError,
  type TransferProgress,
  type TransferResult,
} from '../../src/platform/storage'

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** Bytes the fake codec decodes as a picture of this size. */
export function fixtureImage(width: number, height: number, marker = 'IMG'): Uint8Array {
  return encoder.encode(`${marker}:${width}x${height}`)
}

/** The size a fixture's bytes stand for, or undefined when they are no fixture. */
export function fixtureSize(bytes: Uint8Array) {
  const match = /^(IMG|PNG):(\d+)x(\d+)$/.exec(decoder.decode(bytes))
  return match ? { marker: match[1], width: Number(match[2]), height: Number(match[3]) } : undefined
}

/** Decodes fixtures; anything else fails like a corrupt picture. */
export function fakeImages() {
  const state = { decoded: 0, scaled: [] as { width: number; height: number }[] }
  const binding: ImageCodec = {
    async decode(bytes) {
      state.decoded++
      const size = fixtureSize(bytes)
      if (!size) throw new Error('Invalid image data')
      return { width: size.width, height: size.height }
    },
    async scale(_image: DecodedImage, width, height) {
      state.scaled.push({ width, height })
      return { width, height }
    },
    encodePng: async image => fixtureImage(image.width, image.height, 'PNG'),
  }
  return { state, binding }
}

/** One progress event of a fake transfer, `afterMs` after the previous one. */
export interface TransferStep {
  afterMs: number
  bytesTransferred: number
}

const wait = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/** Buckets in memory. Objects are keyed by their "gs://bucket/path" address. */
export function fakeStorage() {
  const objects = new Map<string, Uint8Array>()
  const state = {
    calls: [] as { op: 'downloadUrl' | 'upload' | 'download'; url: string }[],
    /** downloadUrl rejects with this. */
    downloadUrlError: undefined as unknown,
    /** downloadUrl answers once this has resolved. */
    downloadUrlGate: undefined as (() => Promise<void>) | undefined,
    /** upload rejects with this after its steps. */
    uploadError: undefined as unknown,
    /** upload resolves with this final state instead of storing the object. */
    uploadFinalState: undefined as TransferResult | undefined,
    uploadSteps: [] as TransferStep[],
    downloadSteps: [] as TransferStep[],
    /** download ends in the state "error" with this text. */
    downloadFailure: undefined as string | undefined,
    /** download rejects with this. */
    downloadError: undefined as unknown,
    /** The cap of each download, in order. */
    downloadCaps: [] as number[],
  }
  const address = (bucket: string, path: string) => `gs://${bucket}/${path}`
  const replay = async (
    steps: TransferStep[],
    total: number,
    onProgress: (p: TransferProgress) => void,
  ) => {
    for (const step of steps) {
      await wait(step.afterMs)
      onProgress({ bytesTransferred: step.bytesTransferred, totalBytes: total })
    }
  }
  const bucket = (name: string): BucketStorage => ({
    bucket: name,
    ref: path => ({ bucket: name, fullPath: path, toString: () => address(name, path) }),
    async downloadUrl(path) {
      const url = address(name, path)
      state.calls.push({ op: 'downloadUrl', url })
      await state.downloadUrlGate?.()
      if (state.downloadUrlError) throw state.downloadUrlError
      if (!objects.has(url)) {
        throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`)
      }
      return `https://storage.test/${name}/${encodeURIComponent(path)}?alt=media&token=t1`
    },
    async upload(path, bytes, onProgress) {
      const url = address(name, path)
      state.calls.push({ op: 'upload', url })
      await replay(state.uploadSteps, bytes.length, onProgress)
      if (state.uploadError) throw state.uploadError
      if (state.uploadFinalState) return state.uploadFinalState
      objects.set(url, bytes)
      return { state: 'success', bytesTransferred: bytes.length, totalBytes: bytes.length }
    },
    async download(path, onProgress, maxBytes): Promise<DownloadResult> {
      const url = address(name, path)
      state.calls.push({ op: 'download', url })
      state.downloadCaps.push(maxBytes)
      const bytes = objects.get(url)
      await replay(state.downloadSteps, bytes?.length ?? 0, onProgress)
      if (state.downloadError) throw state.downloadError
      if (state.downloadFailure || !bytes) {
        return {
          state: 'error',
          bytesTransferred: 0,
          totalBytes: 0,
          errorText: state.downloadFailure ?? 'not found',
        }
      }
      // Like the real binding, which stops reading once the cap is passed.
      if (bytes.length > maxBytes) {
        const errorText = `RemoteFetchError: The answer is larger than ${maxBytes} bytes`
        return { state: 'error', bytesTransferred: maxBytes, totalBytes: bytes.length, errorText }
      }
      return { state: 'success', bytesTransferred: bytes.length, totalBytes: bytes.length, bytes }
    },
  })
  const binding: CloudStorage = { bucket }
  return {
    state,
    objects,
    binding,
    put: (url: string, bytes: Uint8Array) => void objects.set(url, bytes),
  }
}

export interface FakeHttpRequest {
  method: 'HEAD' | 'GET' | 'POST'
  url: string
  body?: unknown
  headers?: Record<string, string>
}

export interface FakeHttpAnswer {
  status: number
  body?: string | Uint8Array
}

/** Answers every request through `respond`; closing a client rejects what it has in flight. */
export function fakeHttp() {
  const requests: FakeHttpRequest[] = []
  const state = { opened: 0, closed: 0 }
  let handler: (request: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer> = () => ({
    status: 200,
  })
  const client = (): HttpClient => {
    state.opened++
    const inFlight = new Set<(error: Error) => void>()
    let closed = false
    const send = (request: FakeHttpRequest) =>
      new Promise<FakeHttpAnswer>((resolve, reject) => {
        if (closed) return reject(new Error('The client is closed'))
        requests.push(request)
        const abort = (error: Error) => reject(error)
        inFlight.add(abort)
        Promise.resolve()
          .then(() => handler(request))
          .then(resolve, reject)
          .finally(() => inFlight.delete(abort))
      })
    // Not `instanceof Uint8Array`: under jsdom, byte arrays come from more than one realm.
    const bytesOf = (body: FakeHttpAnswer['body']) =>
      typeof body === 'string' || body === undefined ? encoder.encode(body ?? '') : body
    const textOf = (body: FakeHttpAnswer['body']) =>
      typeof body === 'string' || body === undefined ? (body ?? '') : decoder.decode(body)
    return {
      head: async url => (await send({ method: 'HEAD', url })).status,
      async get(url) {
        const answer = await send({ method: 'GET', url })
        return { status: answer.status, bytes: bytesOf(answer.body) }
      },
      async postJson(url, body, headers = {}) {
        const answer = await send({
          method: 'POST',
          url,
          body,
          headers: { ...headers, 'Content-Type': 'application/json' },
        })
        return { status: answer.status, body: textOf(answer.body) }
      },
      close() {
        if (closed) return
        closed = true
        state.closed++
        for (const abort of inFlight) abort(new Error('The operation was aborted'))
        inFlight.clear()
      },
    }
  }
  return {
    requests,
    state,
    respond(next: typeof handler) {
      handler = next
    },
    binding: { client },
  }
}

export function fakeScreen() {
  const state: { metrics: ScreenMetrics } = {
    metrics: { width: 360, height: 780, pixelRatio: 3 },
  }
  return { state, binding: { metrics: () => ({ ...state.metrics }) } satisfies Screen }
}

export function fakePushToken() {
  const state = { token: null as string | null, failure: undefined as Error | undefined }
  return {
    state,
    binding: {
      async get() {
        if (state.failure) throw state.failure
        return state.token
      },
    } satisfies PushToken,
  }
}

export function fakeImageCache() {
  const state = { clears: 0 }
  return { state, binding: { clear: () => void state.clears++ } satisfies ImageCache }
}
