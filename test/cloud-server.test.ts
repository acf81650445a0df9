// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { decodeImage, encodeImage, makeGreyscaleImage } from '../cloud/images.ts'
import { type CloudServer, startCloudServer } from '../cloud/server.ts'

const EU = 'demo-brindlewick-colorize-eu'
const BUCKETS = ['eu', 'us', 'asia', 'br'].map(code => `demo-brindlewick-colorize-${code}`)
const TOKENS: Record<string, string> = { 'token-alice': 'alice', 'token-bob': 'bob' }
const APP_ORIGIN = 'http://127.0.0.1:4173'

type User = 'alice' | 'bob'

let server: CloudServer
let base: string
let outboxDir: string

beforeAll(async () => {
  outboxDir = mkdtempSync(path.join(tmpdir(), 'cloud-outbox-'))
  server = await startCloudServer({
    port: 0,
    verifyToken: async token => TOKENS[token] ?? null,
    outboxDir,
    log: () => {},
  })
  base = server.origin
})

afterAll(async () => {
  await server.close()
  rmSync(outboxDir, { recursive: true, force: true })
})

beforeEach(() => server.reset())

const enc = encodeURIComponent
const objectUrl = (bucket: string, name: string) => `${base}/v0/b/${enc(bucket)}/o/${enc(name)}`

function storageAuth(user?: User | 'bogus'): Record<string, string> {
  return user ? { Authorization: `Firebase token-${user}` } : {}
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
      ...(user ? { Authorization: `Bearer token-${user}` } : {}),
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
  it.each([
    [0, 'png'],
    [1, 'png'],
    [3, 'jpeg'],
  ] as const)(
    'answers {} for %i polls, then a tinted %s copy under output/',
    async (polls, format) => {
      await admin('behaviour', { pollsBeforeReady: polls })
      const source = encodeImage(makeGreyscaleImage('harbour', 40, 30), format)
      const { fileurl } = await putInput(
        'alice',
        `sha-md5.${format === 'png' ? 'png' : 'jpg'}`,
        source,
      )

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
      expect(output).toMatch(new RegExp(`^gs://${EU}/output/alice-sha-md5-c\\d+\\.(png|jpg)$`))

      const outputName = output.slice(`gs://${EU}/`.length)
      const stored = await fetch(`${objectUrl(EU, outputName)}?alt=media`, {
        headers: storageAuth('alice'),
      })
      const result = decodeImage(new Uint8Array(await stored.arrayBuffer()))
      const original = decodeImage(source)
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
    ['the caller as newuid', 'alice', { olduid: 'anon', newuid: 'alice' }, 200],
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
    expect(decodeImage(new Uint8Array(await get.arrayBuffer())).format).toBe('jpeg')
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
      const image = decodeImage(new Uint8Array(await (await fetch(address)).arrayBuffer()))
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
})

describe('admin endpoint', () => {
  it.each([
    [{ pollsBeforeRedy: 1 }, 400],
    [{ failures: { x: { code: 'BROKEN' } } }, 400],
    [{ functionDelayMs: { '*': 10_000_000 } }, 400],
    [{ probes: { eu: { status: 42 } } }, 400],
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
