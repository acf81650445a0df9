// @vitest-environment node

import { startCloudServer } from '../cloud/server.ts'
import {
  APP_ORIGIN,
  base,
  call,
  enc,
  EU,
  idToken,
  multipartBody,
  objectUrl,
  png,
  PROJECT,
  putInput,
  rawRequest,
  server,
  setUpCloudServer,
  storageAuth,
  storedNames,
  tokenOf,
  verified,
} from './fakes/cloud-server'

setUpCloudServer()

/**
 * The matchers pin the shape of a storage error and leave its wording open. Because toEqual
 * compares whole objects, a body with further keys beside code and message would fail.
 */
const STORAGE_BODY = { error: { code: expect.any(Number), message: expect.any(String) } }

describe('refusals the real services make', () => {
  describe('a data move needs the old identity', () => {
    // The caller is alice and newuid is alice in these rows, so the caller's side of the move
    // holds and the refusal has to come from the proof for olduid. The expiry 1_000_000 is in
    // seconds since the epoch, which falls in January 1970. In the last row the token does match
    // olduid, yet the move is refused because the old and new accounts are the same.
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
      // A 403 alone would not show whether the move had been noted before the refusal, so the
      // record list is checked too.
      expect(server.state().migrations).toEqual([])
    })

    it('records a move proven by the token of olduid', async () => {
      const answer = await call(
        'migrateUserData',
        { olduid: 'bob', newuid: 'alice', oldIdToken: idToken('bob') },
        'alice',
      )
      expect(answer).toEqual({ status: 200, body: { result: { success: true } } })
      // toMatchObject lets the record carry further fields, but the array length must match, so
      // this also proves that a single move was recorded.
      expect(server.state().migrations).toMatchObject([
        { uid: 'alice', olduid: 'bob', newuid: 'alice' },
      ])
    })
  })

  describe('a token whose claims do not hold', () => {
    // Token times count whole seconds while Date.now() gives milliseconds, hence the division. The
    // value is taken once, when the tests are collected: now - 1 is already past, and now + 60
    // stays in the future only while this test starts within a minute.
    const now = Math.floor(Date.now() / 1000)
    it.each([
      ['expired', { exp: now - 1 }],
      ['issued in the future', { iat: now + 60 }],
      ['of another audience', { aud: 'demo-other' }],
      ['of another issuer', { iss: 'https://securetoken.google.com/demo-other' }],
      ['without a subject', { sub: undefined }],
      ['whose subject is not its user_id', { sub: 'bob' }],
    ])('opens nothing when %s', async (_case, changes) => {
      // The object is put with alice's ordinary credentials before the faulty token is made, so
      // the reads and the callable below have a real target. Their refusals cannot be mistaken for
      // a missing object.
      const { name, fileurl } = await putInput('alice')
      // Account lookups made while putting the object must not count in the check at the end.
      // Setting the length empties the shared array in place, which is needed because an imported
      // binding cannot be reassigned.
      verified.length = 0
      const token = idToken('alice', changes)
      // The same token is sent under two schemes, since storage requests carry "Firebase" and
      // callables carry "Bearer".
      const asStorage = { Authorization: `Firebase ${token}` }
      const asFunctions = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
      const post = (fn: string, data: unknown) =>
        fetch(`${base}/${PROJECT}/europe-west1/${fn}`, {
          method: 'POST',
          headers: asFunctions,
          body: JSON.stringify({ data }),
        })
      const mail = { subject: 's', mailBody: 'b', attachment: '' }
      // The requests run one after another and their positions matter: 0 to 2 are storage
      // metadata, media and upload, 3 and 4 are callables. The error body is read from index 3
      // because the callables name their refusal UNAUTHENTICATED.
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
      // Only the object from the start may remain. If the upload had been let through,
      // input/alice-new.png would be listed as well.
      expect(storedNames()).toEqual([name])
      expect(server.state().outbox).toEqual([])
      // The claims are checked before the account is looked up.
      expect(verified).toEqual([])
    })
  })

  describe('a malformed request is the caller’s fault', () => {
    // The rows hold functions, so each request is built when its test runs and reads `base` then,
    // not while the table is being collected. The percent cases fail in different ways: %ZZ has no
    // hex digits, %E0%A4%A breaks off inside an escape, and %C0 is a well-formed escape that is
    // not valid UTF-8.
    it.each([
      [
        'a multipart upload whose metadata is null, without a name',
        () => {
          // The text null is valid JSON, so parsing succeeds and the trouble starts only when a
          // property is read from the result. The address has no name either, so there is nothing
          // to fall back on.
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
          // The name in the query is one alice may write, which leaves the list in place of a
          // metadata object as the reason for the 400.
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
      // An answer to HEAD has no body, so the error shape is compared only where there is text to
      // parse.
      if (answer.body !== '') expect(JSON.parse(answer.body)).toEqual(STORAGE_BODY)
      expect(storedNames()).toEqual([])
    })

    // fetch would reject this address before sending anything, so the request is written to a
    // socket by hand. The bracket opens an IPv6 host that is not closed, which makes the target
    // unparsable as a URL.
    it('answers 400 to a request target that is no address', async () => {
      const { connect } = await import('node:net')
      const answer = await new Promise<string>((resolve, reject) => {
        // The promise settles when the server ends the connection. "Connection: close" asks for
        // that; a connection kept alive could hold the test until its timeout.
        const socket = connect(server.port, '127.0.0.1', () =>
          socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        )
        let text = ''
        // The answer may arrive in several chunks, so the text is gathered until the end and
        // matched as a whole.
        socket.on('data', chunk => (text += String(chunk)))
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
      expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    })
  })

  describe('callables and CORS', () => {
    const mail = { subject: 's', mailBody: 'b', attachment: '' }
    const mailAddress = () => `${base}/${PROJECT}/europe-west1/sendMailWithAttachment`

    // The first three types are ones a browser sends across origins without a preflight. Refusing
    // them means a page has to send JSON and so pass the CORS check first.
    it.each([
      ['text/plain', 'text/plain;charset=UTF-8'],
      ['a form', 'application/x-www-form-urlencoded'],
      ['multipart form data', 'multipart/form-data; boundary=x'],
      ['no content type', undefined],
    ])('refuse a call sent as %s', async (_case, contentType) => {
      // fetch labels a string body text/plain by itself, so the row without a content type needs a
      // request whose headers are given in full. There, spreading undefined adds no header.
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

    // The media type has to be recognised with its parameter attached. This call has no
    // Authorization header and still succeeds, so the 400 answers above come from the content type
    // and not from the mail.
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
      // A granted origin is echoed exactly, not answered with a wildcard. For the opaque origin
      // the header must be absent: get() then returns the value null, which differs from the
      // string 'null' that was sent.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(granted ? origin : null)
      const answer = await fetch(mailAddress(), {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: mail }),
      })
      // The real request is checked apart from the preflight, because a browser needs the header
      // on both. Without it the page cannot read the answer.
      expect(answer.headers.get('access-control-allow-origin')).toBe(granted ? origin : null)
    })

    it('grant CORS to the origins it is started with, instead of the defaults', async () => {
      // Port 0 lets the system pick a free port, so this second server can run beside the shared
      // one.
      const shifted = await startCloudServer({
        port: 0,
        verifyToken: async () => null,
        appOrigins: ['http://127.0.0.1:4203'],
        log: () => {},
      })
      // The second server is closed even when the expectation fails, so its listener does not
      // outlive the test.
      try {
        const allowed = await Promise.all(
          ['http://127.0.0.1:4203', APP_ORIGIN].map(async origin => {
            const answer = await fetch(`${shifted.origin}/public/${EU}/input/rosebw.jpg`, {
              headers: { Origin: origin },
            })
            return answer.headers.get('access-control-allow-origin')
          }),
        )
        // Promise.all keeps the order of its input: the configured origin is granted, and the
        // default APP_ORIGIN no longer is. A given list replaces the defaults and does not add to
        // them.
        expect(allowed).toEqual(['http://127.0.0.1:4203', null])
      } finally {
        await shifted.close()
      }
    })
  })
})
