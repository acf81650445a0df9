// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { tokenClaims } from '../cloud/auth.ts'
import {
  decodeImage,
  encodeImage,
  type ImageFormat,
  makeGreyscaleImage,
  writeImage,
} from '../cloud/images.ts'
import { type CloudServer, startCloudServer } from '../cloud/server.ts'

const PROJECT = 'demo-brindlewick'
const EU = 'demo-brindlewick-colorize-eu'
const BUCKETS = ['eu', 'us', 'asia', 'br'].map(code => `demo-brindlewick-colorize-${code}`)
/** The accounts the stand-in of the Auth emulator knows. */
const ACCOUNTS = new Set(['alice', 'bob', 'anon'])
const APP_ORIGIN = 'http://127.0.0.1:4173'
const MAX_BODY_BYTES = 64 * 1024 * 1024

type User = 'alice' | 'bob' | 'anon'

let server: CloudServer
let base: string
let outboxDir: string
/** Tokens the verifier was asked about, and the server's log. */
let verified: string[]
let logLines: string[]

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

const enc = encodeURIComponent
const objectUrl = (bucket: string, name: string) => `${base}/v0/b/${enc(bucket)}/o/${enc(name)}`

/** An unsigned ID token as the Auth emulator issues them; `changes` replace or (undefined) drop claims. */
function idToken(uid: string, changes: Record<string, unknown> = {}): string {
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
const tokenOf = (user: User | 'bogus') => idToken(user === 'bogus' ? 'mallory' : user)

function storageAuth(user?: User | 'bogus'): Record<string, string> {
  return user ? { Authorization: `Firebase ${tokenOf(user)}` } : {}
}

function png(width = 8, height = 6): Buffer {
  return encodeImage(makeGreyscaleImage('portrait', width, height), 'png')
}

/** The body uploadBytes sends for a small blob. */
async function multipartUpload(
  name: string,
  bytes: Uint8Array,
  user?: User | 'bogus',
  bucket = EU,
): Promise<Response> {
  const boundary = '4242424242'
  const meta = JSON.stringify({ name, contentType: 'image/png' })
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n` +
        `--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ])
  return fetch(`${base}/v0/b/${enc(bucket)}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: {
      ...storageAuth(user),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  })
}

function startResumable(name: string, size: number, user?: User): Promise<Response> {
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

function uploadCommand(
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

async function call(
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

async function admin(route: string, body?: unknown): Promise<Response> {
  return fetch(`${base}/__admin/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

async function putInput(user: User, suffix = 'sha-md5.png', bytes: Uint8Array = png()) {
  const name = `input/${user}-${suffix}`
  expect((await multipartUpload(name, bytes, user)).status).toBe(200)
  return { name, fileurl: `gs://${EU}/${name}` }
}

describe('storage protocol', () => {
  it('uploads, answers metadata with a download token, downloads and deletes', async () => {
    const bytes = png(12, 10)
    const name = 'input/alice-0a1b-2c3d.png'
    const uploaded = await multipartUpload(name, bytes, 'alice')
    expect(uploaded.status).toBe(200)
    const resource = (await uploaded.json()) as Record<string, string>
    expect(resource).toMatchObject({ name, bucket: EU, size: String(bytes.length) })
    expect(resource.contentType).toBe('image/png')

    const metadata = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    const { downloadTokens } = (await metadata.json()) as { downloadTokens: string }
    expect(downloadTokens).toMatch(/^[0-9a-f-]{36}$/)

    // The token URL getDownloadURL builds works without any Authorization header.
    const media = await fetch(`${objectUrl(EU, name)}?alt=media&token=${downloadTokens}`)
    expect(media.status).toBe(200)
    expect(media.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true)

    const removed = await fetch(objectUrl(EU, name), {
      method: 'DELETE',
      headers: storageAuth('alice'),
    })
    expect(removed.status).toBe(204)
    const gone = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    expect(gone.status).toBe(404)
  })

  it('takes a resumable upload chunk by chunk and reports what it received', async () => {
    const chunk = 256 * 1024
    const bytes = Buffer.alloc(chunk * 2 + 1234, 7)
    bytes.write('distinct tail', bytes.length - 20)
    const name = 'input/alice-big.png'
    const started = await startResumable(name, bytes.length, 'alice')
    expect(started.status).toBe(200)
    expect(started.headers.get('x-goog-upload-status')).toBe('active')
    const url = started.headers.get('x-goog-upload-url')
    expect(url).toMatch(new RegExp(`^${base}/v0/b/`))

    const first = await uploadCommand(url!, 'upload', 0, bytes.subarray(0, chunk))
    expect(first.headers.get('x-goog-upload-status')).toBe('active')
    const query = await uploadCommand(url!, 'query', 0, undefined)
    expect(query.headers.get('x-goog-upload-size-received')).toBe(String(chunk))

    const misplaced = await uploadCommand(url!, 'upload', 10, bytes.subarray(chunk, 2 * chunk))
    expect(misplaced.status).toBe(400)

    const foreign = await uploadCommand(url!, 'upload', chunk, bytes.subarray(chunk), 'bob')
    expect(foreign.status).toBe(403)

    const last = await uploadCommand(url!, 'upload, finalize', chunk, bytes.subarray(chunk))
    expect(last.status).toBe(200)
    expect(last.headers.get('x-goog-upload-status')).toBe('final')
    expect(await last.json()).toMatchObject({ name, size: String(bytes.length) })

    const media = await fetch(`${objectUrl(EU, name)}?alt=media`, {
      headers: storageAuth('alice'),
    })
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('refuses a finalize that ends short of the announced size', async () => {
    const started = await startResumable('input/alice-short.png', 100, 'alice')
    const url = started.headers.get('x-goog-upload-url')!
    const last = await uploadCommand(url, 'upload, finalize', 0, Buffer.alloc(60))
    expect(last.status).toBe(400)
    expect(server.state().objects.some(o => o.name === 'input/alice-short.png')).toBe(false)
  })

  it.each([
    ['an upload without a token', () => multipartUpload('input/alice-a.png', png()), 401],
    [
      'an upload with an invalid token',
      () => multipartUpload('input/alice-a.png', png(), 'bogus'),
      401,
    ],
    ['an upload under another uid', () => multipartUpload('input/bob-a.png', png(), 'alice'), 403],
    ['an upload outside input/', () => multipartUpload('output/alice-a.png', png(), 'alice'), 403],
    [
      'an upload into a sub-folder',
      () => multipartUpload('input/alice-x/a.png', png(), 'alice'),
      403,
    ],
    [
      'a resumable start under another uid',
      () => startResumable('input/bob-b.png', 10, 'alice'),
      403,
    ],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status)
    expect(server.state().objects.filter(o => o.name !== 'input/rosebw.jpg')).toEqual([])
  })

  it.each([
    ['metadata of an own missing object', 'input/alice-none.png', 'alice', '', 404],
    ['metadata of a missing object of another user', 'input/bob-none.png', 'alice', '', 403],
    ["metadata of another user's object", 'input/bob-kept.png', 'alice', '', 403],
    ["media of another user's object", 'input/bob-kept.png', 'alice', '?alt=media', 403],
    [
      'media with a wrong download token',
      'input/bob-kept.png',
      undefined,
      '?alt=media&token=x',
      403,
    ],
    ['metadata without a token', 'input/bob-kept.png', undefined, '', 401],
    ['metadata of the own object', 'input/bob-kept.png', 'bob', '', 200],
  ] as const)('answers %s with %i', async (_case, name, user, query, status) => {
    await putInput('bob', 'kept.png')
    const response = await fetch(objectUrl(EU, name) + query, { headers: storageAuth(user) })
    expect(response.status).toBe(status)
  })

  it("keeps another user's object when asked to delete it", async () => {
    const { name } = await putInput('bob')
    const response = await fetch(objectUrl(EU, name), {
      method: 'DELETE',
      headers: storageAuth('alice'),
    })
    expect(response.status).toBe(403)
    expect(server.state().objects.some(o => o.name === name)).toBe(true)
  })

  it('answers preflights with the headers the SDK sends and exposes the upload headers', async () => {
    const preflight = await fetch(`${base}/v0/b/${EU}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-goog-upload-command,x-goog-upload-protocol,x-firebase-storage-version',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command')
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE')

    const started = await fetch(`${base}/v0/b/${EU}/o?name=${enc('input/alice-c.png')}`, {
      method: 'POST',
      headers: {
        ...storageAuth('alice'),
        Origin: APP_ORIGIN,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
      },
      body: '{}',
    })
    expect(started.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    expect(started.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-URL/)
    expect(started.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-Status/)
  })

  it('answers 404 for a bucket it does not hold', async () => {
    const response = await multipartUpload('input/alice-a.png', png(), 'alice', 'other-bucket')
    expect(response.status).toBe(404)
  })
})

describe('colorization function', () => {
  // The source's bytes, the extension of its name, and the result's format and extension.
  it.each([
    [0, 'png', 'png', 'png', 'png'],
    [1, 'jpeg', 'jpg', 'jpeg', 'jpg'],
    [3, 'jpeg', 'jpeg', 'jpeg', 'jpeg'],
    // A scaled picture is uploaded as PNG bytes under ".jpg", and saved as a ".jpg".
    [0, 'png', 'jpg', 'jpeg', 'jpg'],
    [0, 'webp', 'webp', 'webp', 'webp'],
    [0, 'gif', 'gif', 'gif', 'gif'],
    [0, 'tiff', 'tif', 'tiff', 'tif'],
    [0, 'avif', 'avif', 'avif', 'avif'],
    // A name whose extension names no format written here gets a JPEG under ".jpg".
    [0, 'png', 'bmp', 'jpeg', 'jpg'],
  ] as const satisfies readonly (readonly [number, ImageFormat, string, ImageFormat, string])[])(
    'answers {} for %i polls, then a tinted copy of %s bytes named .%s as %s under output/',
    async (polls, sourceFormat, sourceExtension, format, extension) => {
      await admin('behaviour', { pollsBeforeReady: polls })
      const greyscale = makeGreyscaleImage('harbour', 40, 30)
      const source = await writeImage(greyscale, sourceFormat)
      const { fileurl } = await putInput('alice', `sha-md5.${sourceExtension}`, source)

      const answers = []
      for (let i = 0; i <= polls; i++) {
        const answer = await call(
          'newImage-callable-new',
          { fileurl, ...(i > 0 && { poll: 'true' }) },
          'alice',
        )
        expect(answer.status).toBe(200)
        answers.push(answer.body.result as { output?: string })
      }
      expect(answers.slice(0, polls)).toEqual(Array(polls).fill({}))
      const output = answers[polls].output!
      expect(output).toMatch(new RegExp(`^gs://${EU}/output/alice-sha-md5-c\\d+\\.${extension}$`))

      const outputName = output.slice(`gs://${EU}/`.length)
      const stored = await fetch(`${objectUrl(EU, outputName)}?alt=media`, {
        headers: storageAuth('alice'),
      })
      expect(stored.headers.get('content-type')).toBe(`image/${format}`)
      const result = await decodeImage(new Uint8Array(await stored.arrayBuffer()))
      const original = await decodeImage(source)
      expect([result.format, result.width, result.height]).toEqual([format, 40, 30])
      // Grey in, colour out: warm mid-tones have clearly more red than blue.
      let warm = 0
      for (let i = 0; i < result.data.length; i += 4) {
        if (result.data[i] - result.data[i + 2] > 40) warm++
        expect(Math.abs(original.data[i] - original.data[i + 2])).toBeLessThan(12)
      }
      expect(warm).toBeGreaterThan(result.width * result.height * 0.3)
    },
  )

  it('starts counting again with a call that is not a poll', async () => {
    await admin('behaviour', { pollsBeforeReady: 1 })
    const { fileurl } = await putInput('alice')
    expect((await call('newImage-callable-new', { fileurl }, 'alice')).body.result).toEqual({})
    expect((await call('newImage-callable-new', { fileurl }, 'alice')).body.result).toEqual({})
    const ready = await call('newImage-callable-new', { fileurl, poll: 'true' }, 'alice')
    expect(ready.body.result).toHaveProperty('output')
  })

  it('takes the user from the token, never from "userid"', async () => {
    const alice = await putInput('alice')
    const asBob = await call(
      'newImage-callable-new',
      { fileurl: alice.fileurl, userid: 'alice' },
      'bob',
    )
    expect(asBob).toMatchObject({ status: 403, body: { error: { status: 'PERMISSION_DENIED' } } })

    const asAlice = await call(
      'newImage-callable-new',
      { fileurl: alice.fileurl, userid: 'bob' },
      'alice',
    )
    const output = (asAlice.body.result as { output: string }).output
    expect(output).toContain('/output/alice-')
    const stored = server.state().objects.find(o => output.endsWith(o.name))
    expect(stored?.owner).toBe('alice')
  })

  it.each([
    ['no token', undefined, 401, 'UNAUTHENTICATED'],
    ['an invalid token', 'bogus', 401, 'UNAUTHENTICATED'],
  ] as const)('refuses a call with %s', async (_case, user, status, code) => {
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, user)
    expect(answer).toMatchObject({ status, body: { error: { status: code } } })
  })

  it('fails with UNAVAILABLE as often as asked, then works', async () => {
    await admin('behaviour', {
      failures: { 'newImage-callable-new': { code: 'UNAVAILABLE', times: 2 } },
    })
    const { fileurl } = await putInput('alice')
    const answers = []
    for (let i = 0; i < 3; i++)
      answers.push(await call('newImage-callable-new', { fileurl }, 'alice'))
    expect(answers.map(a => a.status)).toEqual([503, 503, 200])
    expect(answers[0].body).toEqual({
      error: { status: 'UNAVAILABLE', message: 'Injected UNAVAILABLE' },
    })
    expect(answers[2].body.result).toHaveProperty('output')
    expect(server.state().calls.map(c => c.outcome)).toEqual(['UNAVAILABLE', 'UNAVAILABLE', 'ok'])
  })

  it.each([
    ['INTERNAL', 500],
    ['PERMISSION_DENIED', 403],
    ['DEADLINE_EXCEEDED', 504],
    ['INVALID_ARGUMENT', 400],
  ] as const)('answers an injected %s with HTTP %i and keeps failing', async (code, status) => {
    await admin('behaviour', { failures: { '*': { code, message: 'broken on purpose' } } })
    const { fileurl } = await putInput('alice')
    for (let i = 0; i < 2; i++) {
      const answer = await call('newImage-callable-new', { fileurl }, 'alice')
      expect(answer).toEqual({
        status,
        body: { error: { status: code, message: 'broken on purpose' } },
      })
    }
  })

  it('never answers a result when set never ready', async () => {
    await admin('behaviour', { neverReady: true })
    const { fileurl } = await putInput('alice')
    for (let i = 0; i < 4; i++) {
      const answer = await call('newImage-callable-new', { fileurl, poll: 'true' }, 'alice')
      expect(answer.body.result).toEqual({})
    }
  })

  it('can answer an output address whose object is missing', async () => {
    await admin('behaviour', { missingOutput: true })
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    const output = (answer.body.result as { output: string }).output
    const name = output.slice(`gs://${EU}/`.length)
    const metadata = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    expect(metadata.status).toBe(404)
  })

  it('delays its answer as configured', async () => {
    await admin('behaviour', { functionDelayMs: { 'newImage-callable-new': 300 } })
    const { fileurl } = await putInput('alice')
    const started = Date.now()
    await call('newImage-callable-new', { fileurl }, 'alice')
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('answers INVALID_ARGUMENT for an input it cannot decode', async () => {
    const { fileurl } = await putInput('alice', 'x.webp', Buffer.from('RIFF....WEBPVP8 '))
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    expect(answer).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } })
  })
})

describe('push messages', () => {
  interface Pushed {
    messageId: string
    data: Record<string, string>
  }

  async function registerPushToken(): Promise<string> {
    const answer = await fetch(`${base}/push/tokens`, { method: 'POST' })
    expect(answer.status).toBe(200)
    return ((await answer.json()) as { token: string }).token
  }

  /** Listens on the event stream of a token and collects its messages. */
  async function listen(token: string) {
    const abort = new AbortController()
    const response = await fetch(`${base}/push/events?token=${enc(token)}`, {
      signal: abort.signal,
      headers: { Origin: APP_ORIGIN },
    })
    const messages: Pushed[] = []
    let wake = () => {}
    const reading = (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buffered = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffered += value
        let end
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const data = buffered
            .slice(0, end)
            .split('\n')
            .find(line => line.startsWith('data: '))
          buffered = buffered.slice(end + 2)
          if (data) messages.push(JSON.parse(data.slice('data: '.length)) as Pushed)
          wake()
        }
      }
    })().catch(() => {})
    const until = async (count: number) => {
      while (messages.length < count) await new Promise<void>(resolve => (wake = resolve))
      return messages
    }
    const close = async () => {
      abort.abort()
      await reading
    }
    return { response, messages, until, close }
  }

  it('issues unguessable tokens, each once', async () => {
    const tokens = await Promise.all([1, 2, 3].map(registerPushToken))
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens) expect(token).toMatch(/^[\w-]{11}:APA91b[\w-]{43}$/)
  })

  it.each([
    ['was never issued', () => Promise.resolve('AAAAAAAAAAA:APA91bforged')],
    ['is missing', () => Promise.resolve('')],
  ])('refuses to stream to a token that %s', async (_case, token) => {
    const answer = await fetch(`${base}/push/events?token=${enc(await token())}`)
    expect(answer.status).toBe(403)
  })

  it("pushes a result once, to the request's token only, and grants the app's origin", async () => {
    const [mine, other] = await Promise.all([registerPushToken(), registerPushToken()])
    const page = await listen(mine)
    const otherPage = await listen(other)
    expect(page.response.headers.get('content-type')).toBe('text/event-stream')
    expect(page.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    const { fileurl } = await putInput('alice')

    const answer = await call('newImage-callable-new', { fileurl, token: mine }, 'alice')
    const output = (answer.body.result as { output: string }).output
    expect(await page.until(1)).toEqual([{ messageId: expect.any(String), data: { output } }])
    await call('newImage-callable-new', { fileurl, token: mine, poll: 'true' }, 'alice')
    // A stream keeps its order: a second push of the first result would come before this one.
    const next = await putInput('alice', 'other-sha-md5.png')
    const nextAnswer = await call(
      'newImage-callable-new',
      { fileurl: next.fileurl, token: mine },
      'alice',
    )
    const nextOutput = (nextAnswer.body.result as { output: string }).output
    expect((await page.until(2)).map(message => message.data.output)).toEqual([output, nextOutput])
    await Promise.all([page.close(), otherPage.close()])
    expect(otherPage.messages).toEqual([])
  })

  it('answers only by push when set so, and keeps the result for a page that listens later', async () => {
    await admin('behaviour', { pushOnly: true, pollsBeforeReady: 1 })
    const token = await registerPushToken()
    const { fileurl } = await putInput('alice')
    const answers = []
    for (let i = 0; i < 3; i++) {
      const poll = i > 0 ? { poll: 'true' } : {}
      answers.push((await call('newImage-callable-new', { fileurl, token, ...poll }, 'alice')).body)
    }
    expect(answers).toEqual(Array(3).fill({ result: {} }))

    const page = await listen(token)
    const [message] = await page.until(1)
    await page.close()
    const name = message.data.output.slice(`gs://${EU}/`.length)
    expect(name).toMatch(/^output\/alice-/)
    const stored = await fetch(`${objectUrl(EU, name)}?alt=media`, {
      headers: storageAuth('alice'),
    })
    expect(stored.status).toBe(200)
  })

  it('logs a request whose token it never issued and answers it all the same', async () => {
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl, token: 'x:APA91bnone' }, 'alice')
    expect(answer.body.result).toHaveProperty('output')
    expect(logLines).toContain("newImage-callable-new: no push, the request's token is unknown")
  })
})

describe('removeImage', () => {
  async function aliceResult(): Promise<string> {
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    return (answer.body.result as { output: string }).output
  }

  it.each([
    ['without a token', undefined, 401, 'UNAUTHENTICATED'],
    ["for another user's result", 'bob', 403, 'PERMISSION_DENIED'],
  ] as const)('refuses %s and keeps the object', async (_case, user, status, code) => {
    const output = await aliceResult()
    const answer = await call('removeImage', { fileurl: output }, user)
    expect(answer).toMatchObject({ status, body: { error: { status: code } } })
    expect(server.state().objects.some(o => output.endsWith(`/${o.name}`))).toBe(true)
  })

  it('refuses to remove an input object, even the own one', async () => {
    const { fileurl } = await putInput('alice')
    const answer = await call('removeImage', { fileurl }, 'alice')
    expect(answer.status).toBe(403)
  })

  it("removes the caller's own result once", async () => {
    const output = await aliceResult()
    expect(await call('removeImage', { fileurl: output }, 'alice')).toEqual({
      status: 200,
      body: { success: true },
    })
    expect(server.state().objects.some(o => output.endsWith(`/${o.name}`))).toBe(false)
    expect((await call('removeImage', { fileurl: output }, 'alice')).status).toBe(404)
  })
})

describe('mail and migration', () => {
  it('writes a bug report to the outbox and answers success', async () => {
    const report = 'Generated: now\nlog line'
    const answer = await call(
      'sendMailWithAttachment',
      {
        subject: 'Bug Report/Contact: Bug',
        mailBody: 'Reason: Bug',
        attachment: Buffer.from(report).toString('base64'),
      },
      'alice',
    )
    expect(answer).toEqual({ status: 200, body: { result: { success: true } } })
    const [mail] = server.state().outbox
    expect(mail).toMatchObject({
      uid: 'alice',
      subject: 'Bug Report/Contact: Bug',
      attachmentText: report,
    })
    const written = readdirSync(outboxDir).filter(f => f.startsWith(mail.id))
    expect(JSON.parse(readFileSync(path.join(outboxDir, written[0]), 'utf8'))).toMatchObject({
      mailBody: 'Reason: Bug',
    })
  })

  it('refuses a mail without its texts', async () => {
    const answer = await call('sendMailWithAttachment', { subject: 'x' }, 'alice')
    expect(answer).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } })
    expect(server.state().outbox).toEqual([])
  })

  it.each([
    ['no token', undefined, { olduid: 'anon', newuid: 'alice' }, 401],
    ['a newuid that is not the caller', 'bob', { olduid: 'anon', newuid: 'alice' }, 403],
    [
      "the caller as newuid and olduid's token",
      'alice',
      { olduid: 'anon', newuid: 'alice', oldIdToken: idToken('anon') },
      200,
    ],
  ] as const)('migrateUserData with %s answers %i', async (_case, user, data, status) => {
    const answer = await call('migrateUserData', data, user)
    expect(answer.status).toBe(status)
    expect(server.state().migrations).toHaveLength(status === 200 ? 1 : 0)
  })

  it('answers a fixed result when one is set', async () => {
    await admin('behaviour', { results: { sendMailWithAttachment: { success: false } } })
    const answer = await call(
      'sendMailWithAttachment',
      { subject: 's', mailBody: 'b', attachment: '' },
      'alice',
    )
    expect(answer.body).toEqual({ result: { success: false } })
  })
})

describe('region probe', () => {
  it.each(BUCKETS)('answers HEAD and GET of the probe object in %s', async bucket => {
    const head = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`, {
      method: 'HEAD',
      headers: { Origin: APP_ORIGIN },
    })
    expect(head.status).toBe(200)
    expect(head.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    const get = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`)
    expect((await decodeImage(new Uint8Array(await get.arrayBuffer()))).format).toBe('jpeg')
  })

  it('answers each bucket with its configured status and delay', async () => {
    await admin('behaviour', {
      probes: {
        eu: { status: 404 },
        'demo-brindlewick-colorize-us': { status: 403 },
        asia: { delayMs: 300 },
      },
    })
    const timed = await Promise.all(
      BUCKETS.map(async bucket => {
        const started = Date.now()
        const response = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`, {
          method: 'HEAD',
        })
        return { status: response.status, ms: Date.now() - started }
      }),
    )
    expect(timed.map(t => t.status)).toEqual([404, 403, 200, 200])
    expect(timed[2].ms).toBeGreaterThanOrEqual(290)
    expect(timed[3].ms).toBeLessThan(290)
  })

  it.each([
    ['a bucket it does not hold', '/public/other/input/rosebw.jpg', 404],
    ['a private object', '/public/demo-brindlewick-colorize-eu/input/alice-sha-md5.png', 403],
  ])('answers %s with %i', async (_case, address, status) => {
    await putInput('alice')
    expect((await fetch(base + address)).status).toBe(status)
  })
})

describe('web pages', () => {
  it('offers black-and-white test pictures as colorize links', async () => {
    const page = await (await fetch(`${base}/web/testimages?lang=en`)).text()
    // The app takes the address from the link's host, decoded once more.
    const links = [...page.matchAll(/href="(colorize:\/\/[^"]+)"/g)].map(m =>
      decodeURIComponent(new URL(m[1]).host),
    )
    expect(links.length).toBeGreaterThanOrEqual(2)
    for (const address of links) {
      expect(address.startsWith(`${base}/web/images/`)).toBe(true)
      const image = await decodeImage(new Uint8Array(await (await fetch(address)).arrayBuffer()))
      for (let i = 0; i < image.data.length; i += 4 * 97) {
        expect(Math.abs(image.data[i] - image.data[i + 2])).toBeLessThan(12)
      }
    }
  })

  it.each([
    ['/web/help?lang=de&section=tuning', 'de', 'Hilfe'],
    ['/web/fr/help.html?section=tuning', 'fr', 'Aide'],
  ])('shows %s in its language and section', async (address, lang, title) => {
    const page = await (await fetch(base + address)).text()
    expect(page).toContain(`<html lang="${lang}">`)
    expect(page).toContain(title)
    expect(page).toMatch(/<section id="tuning" aria-current="true">/)
  })

  it('holds the anchor "help" that the app opens the help page at', async () => {
    const page = await (await fetch(`${base}/web/help?lang=fr`)).text()
    expect(page).toMatch(/<h1 id="help">Brindlewick Aide<\/h1>/)
  })

  it('shows the shared picture on the share page and escapes what it is given', async () => {
    const image = 'http://127.0.0.1:9199/v0/b/x/o/output%2Fa.png?alt=media&token=t'
    const ok = await (await fetch(`${base}/web/share_app.php?region=eu&image=${enc(image)}`)).text()
    expect(ok).toContain(`<img src="${image.replace(/&/g, '&amp;')}"`)
    expect(ok).toContain('data-region="eu"')

    const hostile = await (
      await fetch(
        `${base}/web/share_app.php?region=${enc('<script>x</script>')}&image=javascript:alert(1)`,
      )
    ).text()
    expect(hostile).not.toContain('<script>x')
    expect(hostile).not.toContain('javascript:')
  })

  it('shows a result the app names by region and object path, and only results', async () => {
    const seed = (name: string) =>
      fetch(`${base}/__admin/objects/demo-brindlewick-colorize-eu/${enc(name)}?owner=u1`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array(png()),
      })
    await seed('output/u1-a.png')
    await seed('input/u1-a.png')
    const page = await (
      await fetch(`${base}/web/share_app.php?region=eu&image=${enc('output/u1-a.png')}`)
    ).text()
    const src = /<img src="([^"]+)"/.exec(page)?.[1].replace(/&amp;/g, '&')
    expect(src).toBeDefined()
    const shown = await fetch(src!)
    expect(shown.status).toBe(200)
    expect(Buffer.from(await shown.arrayBuffer()).equals(png())).toBe(true)
    const input = `${base}/web/shared-image?region=eu&image=${enc('input/u1-a.png')}`
    const elsewhere = `${base}/web/shared-image?region=zz&image=${enc('output/u1-a.png')}`
    expect([(await fetch(input)).status, (await fetch(elsewhere)).status]).toEqual([404, 404])
  })

  it.each(['/web/terms', '/web/privacy', '/web/'])('serves %s', async address => {
    const response = await fetch(base + address)
    expect([response.status, response.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ])
  })

  it.each([
    ['/web/pp.html', 'Privacy policy'],
    ['/web/terms.html', 'Terms of use'],
  ])('serves the side menu\'s %s as the page "%s"', async (address, title) => {
    const page = await (await fetch(base + address)).text()
    expect(page).toContain(`<h1>${title}</h1>`)
  })
})

describe('admin endpoint', () => {
  it.each([
    [{ pollsBeforeRedy: 1 }, 400],
    [{ failures: { x: { code: 'BROKEN' } } }, 400],
    [{ functionDelayMs: { '*': 10_000_000 } }, 400],
    [{ probes: { eu: { status: 42 } } }, 400],
    [{ storageFailures: { remove: { status: 503 } } }, 400],
    [{ storageFailures: { upload: { status: 302 } } }, 400],
    [{ storageFailures: { upload: { status: 503, times: -1 } } }, 400],
  ])('refuses the behaviour %j', async (patch, status) => {
    expect((await admin('behaviour', patch)).status).toBe(status)
    expect(server.behaviour().pollsBeforeReady).toBe(0)
  })

  it('refuses a behaviour change that is not sent as JSON', async () => {
    const response = await fetch(`${base}/__admin/behaviour`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"neverReady":true}',
    })
    expect(response.status).toBe(415)
    expect(server.behaviour().neverReady).toBe(false)
  })

  it('resets objects, records and behaviour but keeps the probe objects', async () => {
    await admin('behaviour', { neverReady: true })
    const { fileurl } = await putInput('alice')
    await call('newImage-callable-new', { fileurl }, 'alice')
    expect((await admin('reset', {})).status).toBe(200)
    const state = (await (await admin('state')).json()) as ReturnType<CloudServer['state']>
    expect(state.calls).toEqual([])
    expect(state.behaviour.neverReady).toBe(false)
    expect(state.objects.map(o => o.name)).toEqual(Array(5).fill('input/rosebw.jpg'))
  })
})

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * One request through node:http, for what fetch hides: the connection (`agent`) and a body that
 * is announced but never sent in full (`partial`: only its first KiB goes out).
 */
function rawRequest(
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

/** Answers `promise` or fails after `ms`, so that a server waiting for a body fails the test. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`No answer to ${what}`)), ms)),
  ])
}

/** A multipart upload body with the given metadata text, as uploadBytes builds it. */
function multipartBody(metadata: string, bytes: Uint8Array = png()) {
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

const STORAGE_BODY = { error: { code: expect.any(Number), message: expect.any(String) } }
const storedNames = () =>
  server
    .state()
    .objects.map(o => o.name)
    .filter(name => name !== 'input/rosebw.jpg')

describe('refusals the real services make', () => {
  describe('a data move needs the old identity', () => {
    it.each([
      ['without oldIdToken', { olduid: 'bob', newuid: 'alice' }],
      [
        "with another user's token",
        { olduid: 'bob', newuid: 'alice', oldIdToken: idToken('anon') },
      ],
      [
        'with an expired token of olduid',
        { olduid: 'bob', newuid: 'alice', oldIdToken: idToken('bob', { exp: 1_000_000 }) },
      ],
      [
        'with a token of an account that does not exist',
        { olduid: 'mallory', newuid: 'alice', oldIdToken: idToken('mallory') },
      ],
      ['with a token that is no token', { olduid: 'bob', newuid: 'alice', oldIdToken: 'bob' }],
      [
        "with the caller's own token as olduid",
        { olduid: 'alice', newuid: 'alice', oldIdToken: idToken('alice') },
      ],
    ])('refuses a move %s', async (_case, data) => {
      expect(await call('migrateUserData', data, 'alice')).toEqual({
        status: 403,
        body: { error: { status: 'PERMISSION_DENIED', message: expect.any(String) } },
      })
      expect(server.state().migrations).toEqual([])
    })

    it('records a move proven by the token of olduid', async () => {
      const answer = await call(
        'migrateUserData',
        { olduid: 'bob', newuid: 'alice', oldIdToken: idToken('bob') },
        'alice',
      )
      expect(answer).toEqual({ status: 200, body: { result: { success: true } } })
      expect(server.state().migrations).toMatchObject([
        { uid: 'alice', olduid: 'bob', newuid: 'alice' },
      ])
    })
  })

  describe('a token whose claims do not hold', () => {
    const now = Math.floor(Date.now() / 1000)
    it.each([
      ['expired', { exp: now - 1 }],
      ['issued in the future', { iat: now + 60 }],
      ['of another audience', { aud: 'demo-other' }],
      ['of another issuer', { iss: 'https://securetoken.google.com/demo-other' }],
      ['without a subject', { sub: undefined }],
      ['whose subject is not its user_id', { sub: 'bob' }],
    ])('opens nothing when %s', async (_case, changes) => {
      const { name, fileurl } = await putInput('alice')
      verified = []
      const token = idToken('alice', changes)
      const asStorage = { Authorization: `Firebase ${token}` }
      const asFunctions = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
      const post = (fn: string, data: unknown) =>
        fetch(`${base}/${PROJECT}/europe-west1/${fn}`, {
          method: 'POST',
          headers: asFunctions,
          body: JSON.stringify({ data }),
        })
      const mail = { subject: 's', mailBody: 'b', attachment: '' }
      const answers = [
        await fetch(objectUrl(EU, name), { headers: asStorage }),
        await fetch(`${objectUrl(EU, name)}?alt=media`, { headers: asStorage }),
        await fetch(`${base}/v0/b/${EU}/o?name=${enc('input/alice-new.png')}`, {
          method: 'POST',
          headers: { ...asStorage, 'Content-Type': 'image/png' },
          body: new Uint8Array(png()),
        }),
        await post('newImage-callable-new', { fileurl }),
        await post('sendMailWithAttachment', mail),
      ]
      expect(answers.map(a => a.status)).toEqual([401, 401, 401, 401, 401])
      expect(await answers[3].json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } })
      expect(storedNames()).toEqual([name])
      expect(server.state().outbox).toEqual([])
      // The claims are checked before the account is looked up.
      expect(verified).toEqual([])
    })
  })

  describe('a malformed request is the caller’s fault', () => {
    it.each([
      [
        'a multipart upload whose metadata is null, without a name',
        () => {
          const { body, headers } = multipartBody('null')
          return rawRequest('POST', `${base}/v0/b/${EU}/o`, {
            headers: { ...headers, ...storageAuth('alice') },
            body,
          })
        },
      ],
      [
        'a multipart upload whose metadata is a list',
        () => {
          const { body, headers } = multipartBody('["input/alice-a.png"]')
          return rawRequest('POST', `${base}/v0/b/${EU}/o?name=${enc('input/alice-a.png')}`, {
            headers: { ...headers, ...storageAuth('alice') },
            body,
          })
        },
      ],
      [
        'a resumable start whose metadata is null',
        () =>
          rawRequest('POST', `${base}/v0/b/${EU}/o`, {
            headers: {
              ...storageAuth('alice'),
              'X-Goog-Upload-Protocol': 'resumable',
              'X-Goog-Upload-Command': 'start',
            },
            body: Buffer.from('null'),
          }),
      ],
      [
        'a resumable start with a size that is no number',
        () =>
          rawRequest('POST', `${base}/v0/b/${EU}/o?name=${enc('input/alice-a.png')}`, {
            headers: {
              ...storageAuth('alice'),
              'X-Goog-Upload-Protocol': 'resumable',
              'X-Goog-Upload-Command': 'start',
              'X-Goog-Upload-Header-Content-Length': 'ten',
            },
          }),
      ],
      [
        'a bad encoding in an object name',
        () => rawRequest('GET', `${base}/v0/b/${EU}/o/%E0%A4%A`),
      ],
      ['a bad encoding in a bucket', () => rawRequest('POST', `${base}/v0/b/%ZZ/o?name=x`)],
      ['a bad encoding in a public bucket', () => rawRequest('GET', `${base}/public/%ZZ/x.jpg`)],
      ['a bad encoding in a public object', () => rawRequest('HEAD', `${base}/public/${EU}/%C0`)],
      ['a bad encoding in a web page', () => rawRequest('GET', `${base}/web/%ZZ`)],
      [
        'a bad encoding in an admin object',
        () => rawRequest('GET', `${base}/__admin/objects/${EU}/%ZZ`),
      ],
    ])('answers 400 to %s', async (_case, send) => {
      const answer = await send()
      expect(answer.status).toBe(400)
      if (answer.body !== '') expect(JSON.parse(answer.body)).toEqual(STORAGE_BODY)
      expect(storedNames()).toEqual([])
    })

    it('answers 400 to a request target that is no address', async () => {
      const { connect } = await import('node:net')
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(server.port, '127.0.0.1', () =>
          socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        )
        let text = ''
        socket.on('data', chunk => (text += String(chunk)))
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
      expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    })
  })

  describe('bodies over the limit', () => {
    it.each([
      ['a media upload', { 'Content-Type': 'image/png' }],
      ['a multipart upload', multipartBody('{}').headers],
    ])(
      'refuse %s with 413 and leave the next request on the connection working',
      async (_case, headers) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        try {
          const refused = await rawRequest(
            'POST',
            `${base}/v0/b/${EU}/o?name=${enc('input/alice-huge.png')}`,
            {
              headers: { ...headers, ...storageAuth('alice') },
              body: Buffer.alloc(MAX_BODY_BYTES + 1),
              agent,
            },
          )
          expect([refused.status, refused.headers.connection]).toEqual([413, 'close'])
          expect(JSON.parse(refused.body)).toEqual({
            error: { code: 413, message: expect.any(String) },
          })
          const next = await rawRequest('GET', objectUrl(EU, 'input/alice-huge.png'), {
            headers: storageAuth('alice'),
            agent,
          })
          expect(next.status).toBe(404)
        } finally {
          agent.destroy()
        }
        expect(storedNames()).toEqual([])
      },
    )

    it.each([
      ['without an announced size, past the limit', undefined, [40, 40]],
      ['past its announced size', 300 * 1024, [256, 256]],
    ] as const)('drop a resumable session %s', async (_case, size, chunksKib) => {
      const name = 'input/alice-growing.png'
      const started = await fetch(`${base}/v0/b/${EU}/o?name=${enc(name)}`, {
        method: 'POST',
        headers: {
          ...storageAuth('alice'),
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          ...(size !== undefined && { 'X-Goog-Upload-Header-Content-Length': String(size) }),
        },
        body: '{}',
      })
      const url = started.headers.get('x-goog-upload-url')!
      // 40 "KiB" chunks stand for 40 MiB: two of them pass the 64 MiB limit.
      const unit = size === undefined ? 1024 * 1024 : 1024
      const first = await uploadCommand(url, 'upload', 0, Buffer.alloc(chunksKib[0] * unit))
      expect(first.status).toBe(200)
      const second = await uploadCommand(
        url,
        'upload, finalize',
        chunksKib[0] * unit,
        Buffer.alloc(chunksKib[1] * unit),
      )
      expect(second.status).toBe(413)
      expect(await second.json()).toEqual({ error: { code: 413, message: expect.any(String) } })
      expect((await uploadCommand(url, 'query', 0, undefined)).status).toBe(404)
      expect(storedNames()).toEqual([])
    })

    it('refuse a resumable start that announces more than the limit', async () => {
      const started = await startResumable('input/alice-huge.png', MAX_BODY_BYTES + 1, 'alice')
      expect(started.status).toBe(413)
      expect(started.headers.get('x-goog-upload-url')).toBeNull()
    })

    it('forget a finished resumable session', async () => {
      const started = await startResumable('input/alice-done.png', 3, 'alice')
      const url = started.headers.get('x-goog-upload-url')!
      expect((await uploadCommand(url, 'upload, finalize', 0, Buffer.from('abc'))).status).toBe(200)
      expect((await uploadCommand(url, 'query', 0, undefined)).status).toBe(404)
      expect((await uploadCommand(url, 'upload, finalize', 3, Buffer.from('d'))).status).toBe(404)
      expect(server.state().objects.find(o => o.name === 'input/alice-done.png')?.size).toBe(3)
    })
  })

  describe('rights come before the body', () => {
    const multipart = multipartBody('{}').headers
    it.each([
      ['a multipart upload under another uid', 'input/bob-a.png', 'alice', multipart, 403],
      ['a multipart upload without a token', 'input/alice-a.png', undefined, multipart, 401],
      [
        'a media upload under another uid',
        'input/bob-a.png',
        'alice',
        { 'Content-Type': 'image/png' },
        403,
      ],
      [
        'a resumable start under another uid',
        'input/bob-a.png',
        'alice',
        { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        403,
      ],
    ] as const)(
      'refuses %s before its body has come',
      async (_case, name, user, headers, status) => {
        const answer = await within(
          5_000,
          rawRequest('POST', `${base}/v0/b/${EU}/o?name=${enc(name)}`, {
            headers: { ...headers, ...storageAuth(user) },
            partial: 32 * 1024 * 1024,
          }),
          _case,
        )
        expect(answer.status).toBe(status)
        expect(storedNames()).toEqual([])
      },
    )
  })

  describe('callables and CORS', () => {
    const mail = { subject: 's', mailBody: 'b', attachment: '' }
    const mailAddress = () => `${base}/${PROJECT}/europe-west1/sendMailWithAttachment`

    it.each([
      ['text/plain', 'text/plain;charset=UTF-8'],
      ['a form', 'application/x-www-form-urlencoded'],
      ['multipart form data', 'multipart/form-data; boundary=x'],
      ['no content type', undefined],
    ])('refuse a call sent as %s', async (_case, contentType) => {
      const answer = await rawRequest(
        'POST',
        `${base}/${PROJECT}/europe-west1/sendMailWithAttachment`,
        {
          headers: {
            Authorization: `Bearer ${tokenOf('alice')}`,
            ...(contentType && { 'Content-Type': contentType }),
          },
          body: Buffer.from(JSON.stringify({ data: mail })),
        },
      )
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        400,
        { error: { status: 'INVALID_ARGUMENT', message: expect.any(String) } },
      ])
      expect(server.state().outbox).toEqual([])
    })

    it('take a call sent as JSON with a charset', async () => {
      const answer = await fetch(mailAddress(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ data: mail }),
      })
      expect(answer.status).toBe(200)
      expect(server.state().outbox).toHaveLength(1)
    })

    it.each([
      ['the preview server', APP_ORIGIN, true],
      ['the dev server', 'http://localhost:5173', true],
      ['the Android WebView', 'https://localhost', true],
      ['a WebView of the capacitor scheme', 'capacitor://localhost', true],
      ['another web page', 'https://example.com', false],
      ['another port of this machine', 'http://127.0.0.1:9999', false],
      ['an opaque origin', 'null', false],
    ])('grant CORS to %s: %s', async (_case, origin, granted) => {
      const preflight = await fetch(mailAddress(), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      })
      expect(preflight.status).toBe(granted ? 204 : 403)
      expect(preflight.headers.get('access-control-allow-origin')).toBe(granted ? origin : null)
      const answer = await fetch(mailAddress(), {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: mail }),
      })
      expect(answer.headers.get('access-control-allow-origin')).toBe(granted ? origin : null)
    })

    it('grant CORS to the origins it is started with, instead of the defaults', async () => {
      const shifted = await startCloudServer({
        port: 0,
        verifyToken: async () => null,
        appOrigins: ['http://127.0.0.1:4203'],
        log: () => {},
      })
      try {
        const allowed = await Promise.all(
          ['http://127.0.0.1:4203', APP_ORIGIN].map(async origin => {
            const answer = await fetch(`${shifted.origin}/public/${EU}/input/rosebw.jpg`, {
              headers: { Origin: origin },
            })
            return answer.headers.get('access-control-allow-origin')
          }),
        )
        expect(allowed).toEqual(['http://127.0.0.1:4203', null])
      } finally {
        await shifted.close()
      }
    })
  })

  describe('storage failures set by a test', () => {
    it.each([
      ['upload', async () => multipartUpload('input/alice-up.png', png(), 'alice')],
      [
        'metadata',
        async () => fetch(objectUrl(EU, 'input/alice-kept.png'), { headers: storageAuth('alice') }),
      ],
      [
        'download',
        async () =>
          fetch(`${objectUrl(EU, 'input/alice-kept.png')}?alt=media`, {
            headers: storageAuth('alice'),
          }),
      ],
    ])('fail the %s as often as asked, then let it work', async (operation, send) => {
      await putInput('alice', 'kept.png')
      const set = await admin('behaviour', {
        storageFailures: { [operation]: { status: 403, message: 'refused on purpose', times: 1 } },
      })
      expect(set.status).toBe(200)
      const failed = await send()
      expect([failed.status, await failed.json()]).toEqual([
        403,
        { error: { code: 403, message: 'refused on purpose' } },
      ])
      if (operation === 'upload') expect(storedNames()).toEqual(['input/alice-kept.png'])
      expect((await send()).status).toBe(200)
    })
  })
})
