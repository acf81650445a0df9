import type { IncomingMessage, ServerResponse } from 'node:http'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** Uploads larger than this are refused; the app scales pictures down to the screen anyway. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024

/** The refusal of a body over its limit; the connection ends, as the rest of the body is unread. */
export function tooLarge(message = 'Request body too large'): HttpError {
  return new HttpError(413, message, { Connection: 'close' })
}

/**
 * Reads the whole body. Over the limit it stops keeping the bytes but lets the rest flow away
 * (a destroyed request would leave the client's next request on the connection to be reset) and
 * rejects with a 413 that closes the connection.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size <= limit) {
        chunks.push(chunk)
        return
      }
      stop()
      req.resume()
      reject(tooLarge())
    }
    const onEnd = () => {
      stop()
      resolve(Buffer.concat(chunks))
    }
    const onError = (error: Error) => {
      stop()
      reject(error)
    }
    const stop = () => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  })
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, 8 * 1024 * 1024)
  try {
    return JSON.parse(body.toString('utf8')) as unknown
  } catch {
    throw new HttpError(400, 'The body is not valid JSON')
  }
}

/** Whether the request says its body is JSON (any parameters, such as a charset, allowed). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  return type === 'application/json'
}

/** A percent-encoded part of a path; bad encoding is the caller's fault, answered with 400. */
export function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    throw new HttpError(400, `Malformed percent-encoding in ${JSON.stringify(part)}`)
  }
}

const EXPOSED_HEADERS = [
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
  'ETag',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
].join(', ')

export interface CorsPolicy {
  /** Grants the request's origin when it is one of the app's; answers whether it is. */
  apply(req: IncomingMessage, res: ServerResponse): boolean
  /** Answers a preflight: granted for the app's origins, refused for every other. */
  preflight(req: IncomingMessage, res: ServerResponse): void
}

/**
 * CORS for the app's own origins only (the dev server, the preview server, the WebView), with the
 * request headers they ask for (Authorization, X-Goog-Upload-*, X-Firebase-*). Another web page
 * can neither read the answers nor send what needs a preflight, such as a JSON callable.
 */
export function corsPolicy(appOrigins: Iterable<string>): CorsPolicy {
  const allowed = new Set(appOrigins)
  const apply = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Vary', 'Origin')
    const origin = req.headers.origin
    if (origin === undefined || !allowed.has(origin)) return false
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS)
    return true
  }
  return {
    apply,
    preflight(req, res) {
      if (!apply(req, res)) {
        sendJson(res, 403, { error: { code: 403, message: 'Origin not allowed' } })
        return
      }
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
      const asked = req.headers['access-control-request-headers']
      res.setHeader(
        'Access-Control-Allow-Headers',
        asked ?? 'Authorization, Content-Type, X-Goog-Upload-Command, X-Goog-Upload-Protocol',
      )
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true')
      }
      res.setHeader('Access-Control-Max-Age', '3600')
      res.writeHead(204).end()
    },
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}

export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': bytes.length,
  })
  res.end(req.method === 'HEAD' ? undefined : bytes)
}

export function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'))
  )
}

/** The origin the caller used to reach us, so that addresses we hand out work for it. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host
  return host && /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `http://${host}` : fallback
}
