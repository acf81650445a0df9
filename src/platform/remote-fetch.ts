import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core'

import { base64ToBytes } from './base64'

/** The largest picture the app takes in, decoded: from links, pages, shares and results. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024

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

/** Caps that depend on whether the answer is a picture. */
export interface CapsByKind {
  /** For a Content-Type of "image/...". */
  image: number
  other: number
}

export interface RemoteGetOptions {
  timeoutMs: number
  /** The most body bytes read. */
  maxBytes: number | CapsByKind
  /** Cut a longer body at the cap instead of failing. */
  truncate?: boolean
  /** Every address a redirect leads to must pass this check. */
  isAllowed?: (url: string) => boolean
}

/** GET of an address from outside the app, with a time-out and a size cap. */
export interface RemoteFetch {
  get(url: string, options: RemoteGetOptions): Promise<RemoteResponse>
}

class RemoteFetchError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RemoteFetchError'
  }
}

/**
 * An address as the log may hold it: without its query and fragment, where tokens travel, also
 * when it is percent-encoded (once or more) inside another address.
 */
export function addressForLog(address: string): string {
  const end = address.search(/[?#]|%(25)*(3f|23)/i)
  return end < 0 ? address : address.slice(0, end)
}

const MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

export function capOf(maxBytes: number | CapsByKind, contentType: string): number {
  if (typeof maxBytes === 'number') return maxBytes
  return contentType.startsWith('image/') ? maxBytes.image : maxBytes.other
}

function largestCap(maxBytes: number | CapsByKind): number {
  return typeof maxBytes === 'number' ? maxBytes : Math.max(maxBytes.image, maxBytes.other)
}

function tooLarge(cap: number): RemoteFetchError {
  return new RemoteFetchError(`The answer is larger than ${cap} bytes`)
}

function refusedRedirect(url: string): RemoteFetchError {
  return new RemoteFetchError('Redirect to an address that is not allowed: ' + addressForLog(url))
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

function declaredLength(headers: Headers): number | null {
  const text = headers.get('content-length')
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : null
}

/**
 * Reads a body up to `cap` bytes: a longer body is refused (or cut, with `truncate`) and its
 * stream cancelled, so that nothing past the cap is read. A declared length above the cap is
 * refused before any of the body is read.
 */
export async function readCapped(
  response: Response,
  cap: number,
  options: { truncate?: boolean; onProgress?: (received: number) => void } = {},
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const truncate = options.truncate ?? false
  const declared = declaredLength(response.headers)
  if (!truncate && declared !== null && declared > cap) {
    await response.body?.cancel().catch(() => {})
    throw tooLarge(cap)
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer())
    if (bytes.length <= cap) {
      options.onProgress?.(bytes.length)
      return { bytes, truncated: false }
    }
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
    options.onProgress?.(total)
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
 * The browser's `fetch`. A redirect is refused, not followed: the browser would request the
 * next address before any check of it could run, and it hides that address from the page.
 */
export async function fetchCapped(url: string, options: RemoteGetOptions): Promise<RemoteResponse> {
  const controller = new AbortController()
  const work = (async () => {
    const response = await fetch(url, {
      signal: controller.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'manual',
    })
    if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => {})
      throw new RemoteFetchError('A redirect is not followed: ' + addressForLog(url))
    }
    if (response.redirected) {
      await response.body?.cancel().catch(() => {})
      throw refusedRedirect(response.url)
    }
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase()
    const cap = capOf(options.maxBytes, contentType)
    const { bytes, truncated } = await readCapped(response, cap, { truncate: options.truncate })
    return { status: response.status, contentType, url, bytes, truncated }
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

/** The part of the native HTTP plugin that the capped GET uses. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<HttpResponse>
}

/** The size of the whole body that a 206 answer to "bytes=0-…" is a part of, or null. */
function rangeTotal(contentRange: string): { end: number; total: number | null } | null {
  const match = /^bytes\s+0-(\d+)\/(\d+|\*)$/i.exec(contentRange.trim())
  if (!match) return null
  return { end: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) }
}

/** The decoded length of a Base64 text, which may be wrapped in lines. */
function base64Length(text: string): number {
  const compact = text.replace(/\s+/g, '')
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0
  return Math.floor((compact.length * 3) / 4) - padding
}

/** At most `cap` bytes of a Base64 body; only the part needed is decoded. */
function decodeCapped(text: string, cap: number): Uint8Array {
  if (Math.floor((text.length * 3) / 4) <= cap) return base64ToBytes(text)
  const compact = text.replace(/\s+/g, '')
  return base64ToBytes(compact.slice(0, Math.ceil(cap / 3) * 4)).slice(0, cap)
}

/**
 * The native HTTP client, which the WebView's cross-origin rules do not limit. It follows no
 * redirect on its own, so every hop is checked. It hands the body over whole, so the body is
 * bounded where it can be: the request asks for no more than one byte past the cap (a server
 * that honours ranges sends no more), and a declared or delivered length past the cap is
 * refused before the body is decoded.
 */
export function nativeFetchOf(http: NativeHttp): RemoteFetch {
  return {
    get(url, options) {
      const largest = largestCap(options.maxBytes)
      const work = (async (): Promise<RemoteResponse> => {
        let current = url
        for (let hop = 0; ; hop++) {
          const response = await http.get({
            url: current,
            headers: { Range: `bytes=0-${largest}` },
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
          return nativeAnswer(response, current, options)
        }
      })()
      return withTimeout(work, options.timeoutMs, () => {})
    },
  }
}

function nativeAnswer(
  response: HttpResponse,
  url: string,
  options: RemoteGetOptions,
): RemoteResponse {
  const contentType = headerOf(response.headers, 'content-type').toLowerCase()
  const cap = capOf(options.maxBytes, contentType)
  const truncate = options.truncate ?? false
  let status = response.status
  let larger = false
  if (status === 206) {
    // The answer to the range: the whole body when it fits, else a sign that it does not.
    const range = rangeTotal(headerOf(response.headers, 'content-range'))
    if (!range) throw new RemoteFetchError('An answer for a part that was not asked for')
    status = 200
    larger = range.end + 1 > cap || (range.total !== null && range.total > cap)
  }
  // An error page is not read: nothing of it is used.
  if (status >= 400) return { status, contentType, url, bytes: new Uint8Array(), truncated: false }
  const declared = Number(headerOf(response.headers, 'content-length') || NaN)
  if (response.status === 200 && Number.isFinite(declared) && declared > cap) larger = true
  const data = response.data as unknown
  const text = typeof data === 'string' ? data : null
  const length = text !== null ? base64Length(text) : String(data).length
  if (length > cap) larger = true
  if (larger && !truncate) throw tooLarge(cap)
  const bytes =
    text !== null ? decodeCapped(text, cap) : new TextEncoder().encode(String(data)).slice(0, cap)
  return { status, contentType, url, bytes, truncated: larger }
}

const fetchRemote: RemoteFetch = { get: fetchCapped }
const nativeRemoteFetch: RemoteFetch = nativeFetchOf(CapacitorHttp)

/** The native client inside the app, `fetch` in a browser. */
export function chooseRemoteFetch(): RemoteFetch {
  return Capacitor.isNativePlatform() ? nativeRemoteFetch : fetchRemote
}
