// @vitest-environment node
import { Agent } from 'node:http'

import {
  admin,
  base,
  enc,
  EU,
  multipartBody,
  multipartUpload,
  objectUrl,
  png,
  putInput,
  rawRequest,
  server,
  setUpCloudServer,
  startResumable,
  storageAuth,
  storedNames,
  uploadCommand,
} from './fakes/cloud-server'

setUpCloudServer()

/**
 * The largest accepted body is 67,108,864 bytes; the tests go over it by a single byte where they
 * can.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024

/** Answers `promise` or fails after `ms`, so that a server waiting for a body fails the test. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  // The first promise to settle decides. The timer is not cancelled, but its late rejection has no
  // effect once an answer has won.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`No answer to ${what}`)), ms)),
  ])
}

describe('refusals the real services make', () => {
  describe('bodies over the limit', () => {
    it.each([
      ['a media upload', { 'Content-Type': 'image/png' }],
      ['a multipart upload', multipartBody('{}').headers],
    ])(
      'refuse %s with 413 and leave the next request on the connection working',
      async (_case, headers) => {
        // A single kept-alive socket makes both requests share one connection unless the server
        // closes it, so unread bytes of the refused body would disturb the second request.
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
          // The `close` header tells the agent not to reuse this socket, so the next request gets
          // a new one.
          expect([refused.status, refused.headers.connection]).toEqual([413, 'close'])
          expect(JSON.parse(refused.body)).toEqual({
            error: { code: 413, message: expect.any(String) },
          })
          const next = await rawRequest('GET', objectUrl(EU, 'input/alice-huge.png'), {
            headers: storageAuth('alice'),
            agent,
          })
          // A 404 is a proper answer about an object that was not stored, so it shows both that
          // the server still works and that the upload left nothing.
          expect(next.status).toBe(404)
        } finally {
          // Runs after a failed expectation too, since the agent would otherwise keep its socket
          // open.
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
      // The first chunk fits in both cases: 40 MiB is under the general limit, and 256 KiB is
      // under the announced 300 KiB.
      const first = await uploadCommand(url, 'upload', 0, Buffer.alloc(chunksKib[0] * unit))
      expect(first.status).toBe(200)
      // The offset equals the bytes already sent. In the second case the total reaches 512 KiB,
      // far below 64 MiB but past the announced 300 KiB.
      const second = await uploadCommand(
        url,
        'upload, finalize',
        chunksKib[0] * unit,
        Buffer.alloc(chunksKib[1] * unit),
      )
      expect(second.status).toBe(413)
      expect(await second.json()).toEqual({ error: { code: 413, message: expect.any(String) } })
      // The session itself is gone, so the client cannot resume it and has to start again.
      expect((await uploadCommand(url, 'query', 0, undefined)).status).toBe(404)
      expect(storedNames()).toEqual([])
    })

    it('refuse a resumable start that announces more than the limit', async () => {
      // No image bytes are sent; the announced size alone is enough for the refusal, and no upload
      // address is given out.
      const started = await startResumable('input/alice-huge.png', MAX_BODY_BYTES + 1, 'alice')
      expect(started.status).toBe(413)
      expect(started.headers.get('x-goog-upload-url')).toBeNull()
    })

    it('forget a finished resumable session', async () => {
      const started = await startResumable('input/alice-done.png', 3, 'alice')
      const url = started.headers.get('x-goog-upload-url')!
      expect((await uploadCommand(url, 'upload, finalize', 0, Buffer.from('abc'))).status).toBe(200)
      expect((await uploadCommand(url, 'query', 0, undefined)).status).toBe(404)
      // Continues at offset 3, where the finished upload ended. The 404 and the size of 3 below
      // show that the extra byte was not appended.
      expect((await uploadCommand(url, 'upload, finalize', 3, Buffer.from('d'))).status).toBe(404)
      expect(server.state().objects.find(o => o.name === 'input/alice-done.png')?.size).toBe(3)
    })
  })

  describe('rights come before the body', () => {
    // Only the headers are needed, because these requests are to be refused before a body is read.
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
        // The body stays unfinished, so a server that read it all before checking rights would not
        // answer; `within` turns that wait into a failure that names the case.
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

  describe('storage failures set by a test', () => {
    // Each row holds a function rather than a promise, since the same request is sent twice, first
    // to fail and then to work.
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
      // Stored before the failure is set, as this is an upload too and would use up the one
      // refusal. It also gives the metadata and download rows an object to find.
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
      // Checked between the two sends, because the second upload succeeds and adds its object to
      // the list.
      if (operation === 'upload') expect(storedNames()).toEqual(['input/alice-kept.png'])
      expect((await send()).status).toBe(200)
    })
  })
})
