// The local cloud's server on a free port, with the requests its tests send it.

import { mkdtempSync, rmSync } from 'node:fs'
import { type Agent, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { tokenClaims } from '../../cloud/auth.ts'
import { encodeImage, makeGreyscaleImage } from '../../cloud/images.ts'
import { type CloudServer, startCloudServer } from '../../cloud/server.ts'

export const PROJECT = 'demo-brindlewick'
export const EU = 'demo-brindlewick-colorize-eu'

/** The accounts the stand-in of the Auth emulator knows. */
const ACCOUNTS = new Set(['alice', 'bob', 'anon'])
export const APP_ORIGIN = 'http://127.0.0.1:4173'

export type User = 'alice' | 'bob' | 'anon'

export let server: CloudServer
export let base: string
export let outboxDir: string
/** Tokens the verifier was asked about, and the server's log. */
export let verified: string[]
export let logLines: string[]

export const enc = encodeURIComponent
export const objectUrl = (bucket: string, name: string) =>
  `${base}/v0/b/${enc(bucket)}/o/${enc(name)}`

/** An unsigned ID token as the Auth emulator issues them; `changes` replace or (undefined) drop claims. */
export function idToken(uid: string, changes: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000)
  const claims: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now - 10,
    user_id: uid,
    sub: uid,
    iat: now - 10,
    exp: now + 3590,
  }
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete claims[key]
    else claims[key] = value
  }
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`
}

/** A known user's token, or one of an account the emulator never made. */
export const tokenOf = (user: User | 'bogus') => idToken(user === 'bogus' ? 'mallory' : user)

export function storageAuth(user?: User | 'bogus'): Record<string, string> {
  return user ? { Authorization: `Firebase ${tokenOf(user)}` } : {}
}

export function png(width = 8, height = 6): Buffer {
  return encodeImage(makeGreyscaleImage('portrait', width, height), 'png')
}

/** The body uploadBytes sends for a small blob. */
export async function multipartUpload(
  name: string,
  bytes: Uint8Array,
  user?: User | 'bogus',
  bucket = EU,
): Promise<Response> {
  const { body, headers } = multipartBody(JSON.stringify({ name, contentType: 'image/png' }), bytes)
  return fetch(`${base}/v0/b/${enc(bucket)}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: { ...storageAuth(user), ...headers },
    body,
  })
}

export function startResumable(name: string, size: number, user?: User): Promise<Response> {
  return fetch(`${base}/v0/b/${EU}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: {
      ...storageAuth(user),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  })
}

export function uploadCommand(
  url: string,
  command: string,
  offset: number,
  body: Uint8Array | undefined,
  user: User = 'alice',
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      ...storageAuth(user),
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
    },
    body: body && new Uint8Array(body),
  })
}

export async function call(
  name: string,
  data: unknown,
  user?: User | 'bogus',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/demo-brindlewick/europe-west1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(user ? { Authorization: `Bearer ${tokenOf(user)}` } : {}),
    },
    body: JSON.stringify(name === 'removeImage' ? data : { data }),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

export async function admin(route: string, body?: unknown): Promise<Response> {
  return fetch(`${base}/__admin/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

export async function putInput(user: User, suffix = 'sha-md5.png', bytes: Uint8Array = png()) {
  const name = `input/${user}-${suffix}`
  expect((await multipartUpload(name, bytes, user)).status).toBe(200)
  return { name, fileurl: `gs://${EU}/${name}` }
}

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * One request through node:http, for what fetch hides: the connection (`agent`) and a body that
 * is announced but never sent in full (`partial`: only its first KiB goes out).
 */
export function rawRequest(
  method: string,
  address: string,
  {
    headers = {},
    body,
    agent,
    partial,
  }: {
    headers?: Record<string, string | number>
    body?: Buffer
    agent?: Agent
    partial?: number
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      address,
      {
        method,
        agent,
        headers: { ...headers, 'Content-Length': partial ?? body?.length ?? 0 },
      },
      response => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text })
          if (partial !== undefined) request.destroy()
        })
      },
    )
    request.on('error', reject)
    if (partial !== undefined) request.write(Buffer.alloc(1024))
    else request.end(body)
  })
}

/** A multipart upload body with the given metadata text, as uploadBytes builds it. */
export function multipartBody(metadata: string, bytes: Uint8Array = png()) {
  const boundary = '4242424242'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n` +
        `--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ])
  return {
    body,
    headers: {
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
  }
}

export const storedNames = () =>
  server
    .state()
    .objects.map(o => o.name)
    .filter(name => name !== 'input/rosebw.jpg')

/**
 * Starts the server for the file's tests and resets it before each one; no test may end in the
 * server's internal error.
 */
export function setUpCloudServer(): void {
  beforeAll(async () => {
    outboxDir = mkdtempSync(path.join(tmpdir(), 'cloud-outbox-'))
    server = await startCloudServer({
      port: 0,
      // As the emulator does: the account named by user_id, whatever the token's times.
      verifyToken: async token => {
        verified.push(token)
        const uid = tokenClaims(token)?.user_id
        return typeof uid === 'string' && ACCOUNTS.has(uid) ? uid : null
      },
      outboxDir,
      log: line => logLines.push(line),
    })
    base = server.origin
  })

  afterAll(async () => {
    await server.close()
    rmSync(outboxDir, { recursive: true, force: true })
  })

  beforeEach(() => {
    server.reset()
    verified = []
    logLines = []
  })

  // Whatever a test sends, nothing may end in the server's generic "Internal error".
  afterEach(() => {
    expect(logLines.filter(line => / failed: /.test(line))).toEqual([])
  })
}
