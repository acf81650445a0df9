import { Capacitor, CapacitorHttp } from '@capacitor/core'

import { base64ToBytes } from './base64'

/** An answer read under a size cap. */
export interface RemoteResponse {
  status: number
  /** The Content-Type header, lower case; empty when there is none. */
  contentType: string
  /** The address that answered, after redirects. */
  url: string
  bytes: Uint8Array
  /** True when the body was cut at the cap (only with `truncate`). */
  truncated: boolean
}

export interface RemoteGetOptions {
  timeoutMs: number
  /** The most body bytes read; may depend on the answer's content type. */
  maxBytes: number | ((contentType: string) => number)
  /** Cut a longer body at the cap instead of failing. */
  truncate?: boolean
  /** Every address a redirect leads to must pass this check. */
  isAllowed?: (url: string) => boolean
}

/** GET of an address from outside the app, with a time-out and a size cap. */
export interface RemoteFetch {
  get(url: string, options: RemoteGetOptions): Promise<RemoteResponse>
}

export class RemoteFetchError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RemoteFetchError'
  }
}

const MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

function capOf(options: RemoteGetOptions, contentType: string): number {
  return typeof options.maxBytes === 'function' ? options.maxBytes(contentType) : options.maxBytes
}

function tooLarge(cap: number): RemoteFetchError {
  return new RemoteFetchError(`The answer is larger than ${cap} bytes`)
}

function refusedRedirect(url: string): RemoteFetchError {
  return new RemoteFetchError('Redirect to an address that is not allowed: ' + url)
}

/** Rejects after `ms` unless `work` settles first; `onTimeout` stops the work. */
function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout()
      reject(new RemoteFetchError(`No answer within ${ms} ms`))
    }, ms)
  })
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer))
}

async function readCapped(
  response: Response,
  cap: number,
  truncate: boolean,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const declared = Number(response.headers.get('content-length'))
  if (!truncate && Number.isFinite(declared) && declared > cap) throw tooLarge(cap)
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer())
    if (bytes.length <= cap) return { bytes, truncated: false }
    if (!truncate) throw tooLarge(cap)
    return { bytes: bytes.slice(0, cap), truncated: true }
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  let truncated = false
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (total + value.length > cap) {
      await reader.cancel().catch(() => {})
      if (!truncate) throw tooLarge(cap)
      chunks.push(value.subarray(0, cap - total))
      total = cap
      truncated = true
      break
    }
    chunks.push(value)
    total += value.length
  }
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.length
  }
  return { bytes, truncated }
}

/**
 * The browser's `fetch`, which follows redirects itself: the final address is checked before
 * the body is read.
 */
export async function fetchCapped(url: string, options: RemoteGetOptions): Promise<RemoteResponse> {
  const controller = new AbortController()
  const work = (async () => {
    const response = await fetch(url, {
      signal: controller.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'follow',
    })
    const finalUrl = response.url || url
    if (response.redirected && options.isAllowed && !options.isAllowed(finalUrl)) {
      throw refusedRedirect(finalUrl)
    }
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase()
    const cap = capOf(options, contentType)
    const { bytes, truncated } = await readCapped(response, cap, options.truncate ?? false)
    return { status: response.status, contentType, url: finalUrl, bytes, truncated }
  })()
  try {
    return await withTimeout(work, options.timeoutMs, () => controller.abort())
  } finally {
    controller.abort()
  }
}

function headerOf(headers: Record<string, string>, name: string): string {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value
  }
  return ''
}

/**
 * The native HTTP client, which the WebView's cross-origin rules do not limit. It follows no
 * redirect on its own, so every hop is checked; its body arrives whole and is capped after.
 */
async function nativeGet(url: string, options: RemoteGetOptions): Promise<RemoteResponse> {
  let current = url
  const work = (async () => {
    for (let hop = 0; ; hop++) {
      const response = await CapacitorHttp.get({
        url: current,
        responseType: 'arraybuffer',
        connectTimeout: options.timeoutMs,
        readTimeout: options.timeoutMs,
        disableRedirects: true,
      })
      const location = headerOf(response.headers, 'location')
      if (REDIRECT_STATUSES.has(response.status) && location) {
        if (hop >= MAX_REDIRECTS) throw new RemoteFetchError('Too many redirects')
        const next = new URL(location, current).href
        if (options.isAllowed && !options.isAllowed(next)) throw refusedRedirect(next)
        current = next
        continue
      }
      const contentType = headerOf(response.headers, 'content-type').toLowerCase()
      const cap = capOf(options, contentType)
      const data = response.data as unknown
      let bytes =
        typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(String(data))
      let truncated = false
      if (bytes.length > cap) {
        if (!options.truncate) throw tooLarge(cap)
        bytes = bytes.slice(0, cap)
        truncated = true
      }
      return { status: response.status, contentType, url: current, bytes, truncated }
    }
  })()
  return withTimeout(work, options.timeoutMs, () => {})
}

export const fetchRemote: RemoteFetch = { get: fetchCapped }
export const nativeRemoteFetch: RemoteFetch = { get: nativeGet }

/** The native client inside the app, `fetch` in a browser. */
export function chooseRemoteFetch(): RemoteFetch {
  return Capacitor.isNativePlatform() ? nativeRemoteFetch : fetchRemote
}
