/*
 * Checks how remote pictures are fetched through two transports: the browser's, run against a real
 * HTTP server on the loopback address, and the native client's, run against a table of prepared
 * answers. The browser transport refuses a redirect outright, while the native one follows a hop
 * itself after checking the target. The server tests share `hits`, which is emptied before each of
 * them; the native tests build a new fake per request, so no record carries over. The last blocks
 * feed the capped reader a stream that counts its pulls, and check that tokens are cut from
 * addresses before they are logged.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

import type { HttpOptions, HttpResponse } from '@capacitor/core'

import { checkRemoteAddress } from '../src/image-sources-remote'
import { bytesToBase64 } from '../src/platform/base64'
import {
  addressForLog,
  fetchCapped,
  nativeFetchOf,
  type NativeHttp,
  readCapped,
  type RemoteGetOptions,
} from '../src/platform/remote-fetch'

const PRODUCTION = { useEmulators: false, cloudOrigin: 'http://127.0.0.1:9199' }
/**
 * `checkRemoteAddress` answers null for an address it refuses; this turns that into the yes or no
 * that `isAllowed` has to give.
 */
const isAllowed = (url: string) => checkRemoteAddress(url, PRODUCTION) !== null

describe('the browser binding and redirects', () => {
  let server: Server
  let origin = ''
  // Path and query of the requests in order of arrival. The server callback and the tests hold the
  // same array, so it is emptied in place through its length.
  const hits: string[] = []

  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(request.url ?? '')
      // `/redirect/302/%2Fprivate%2Flatest?token=abc` gives status "302" and, once decoded, the
      // Location "/private/latest?token=abc". A path that does not match leaves `status` undefined
      // and falls through to the plain 200 answer, so a followed redirect would end there.
      const [, status, target] = /^\/redirect\/(\d+)\/(.*)$/.exec(request.url ?? '') ?? []
      if (status) {
        response.writeHead(Number(status), { Location: decodeURIComponent(target) })
        response.end()
        return
      }
      response.writeHead(200, { 'Content-Type': 'image/png' })
      response.end('secret')
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` must therefore be built after this wait.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(() => new Promise<void>(resolve => server.close(() => resolve())))

  beforeEach(() => {
    hits.length = 0
  })

  // The server stands in for an outside host that answers with a redirect; the next hop is on
  // the same server, so a request that follows it shows up in `hits`.
  it.each([301, 302, 303, 307, 308])('refuses a %i and never requests its target', async status => {
    const target = encodeURIComponent('/private/latest')
    const answer = fetchCapped(`${origin}/redirect/${status}/${target}?token=abc`, {
      timeoutMs: 5000,
      maxBytes: 100,
      // Every address passes here, so a refusal can only come from the redirect itself.
      isAllowed: () => true,
    })
    // The same promise is examined twice, so one request is made and `hits` must hold exactly one
    // entry. The expected text is matched as a part of the message; the second check makes sure
    // the query did not get into it.
    await expect(answer).rejects.toThrow(
      `A redirect is not followed: ${origin}/redirect/${status}/`,
    )
    await expect(answer).rejects.not.toThrow(/token/)
    expect(hits).toEqual([`/redirect/${status}/${target}?token=abc`])
  })

  it('reads an answer that is no redirect', async () => {
    const answer = await fetchCapped(`${origin}/picture.png`, { timeoutMs: 5000, maxBytes: 100 })
    expect(new TextDecoder().decode(answer.bytes)).toBe('secret')
    expect(answer).toMatchObject({ status: 200, contentType: 'image/png', truncated: false })
  })
})

/** A native client that answers from a table and records what it was asked. */
function fakeNative(answers: Record<string, Partial<HttpResponse>>) {
  const requests: HttpOptions[] = []
  const http: NativeHttp = {
    async get(options) {
      requests.push(options)
      // The request is recorded before the lookup, so one that fails is counted too. The prepared
      // fields are spread last and win over the defaults; without a `url` of its own, an answer
      // carries the address that was requested.
      const answer = answers[options.url]
      if (!answer) throw new Error('Unreachable host: ' + options.url)
      return { status: 200, headers: {}, data: '', url: options.url, ...answer }
    },
  }
  return { fetch: nativeFetchOf(http), requests }
}

/**
 * The cap of 10 bytes is what the bodies below are measured against: "0123456789" just fits, and
 * one more letter is too much.
 */
const OPTIONS: RemoteGetOptions = { timeoutMs: 5000, maxBytes: 10, isAllowed }
const base64 = (text: string) => bytesToBase64(new TextEncoder().encode(text))
/** Android's Base64 writer wraps its lines at 76 characters. */
const wrapped = (text: string) => base64(text).replace(/(.{76})/g, '$1\n')

describe('the native binding and redirects', () => {
  it.each([
    ['a private IPv6 block', 'https://[fc00::]/'],
    ['a local-use NAT64 block', 'https://[64:ff9b:1::]/'],
    ['a backslash path that names another host', '/\\169.254.169.254/latest'],
    ['a local name', 'https://printer.local/'],
  ])('refuses a hop to %s before requesting it', async (_name, location) => {
    // The table lists the first address alone. If the hop were requested, the fake would throw
    // "Unreachable host" and the expected message would not appear. For the backslash case, URL
    // parsing treats "/\" like "//", so the rest is read as a host and not as a path.
    const { fetch, requests } = fakeNative({
      'https://pics.example.com/a.jpg': { status: 302, headers: { Location: location } },
    })
    await expect(fetch.get('https://pics.example.com/a.jpg', OPTIONS)).rejects.toThrow(
      'Redirect to an address that is not allowed',
    )
    expect(requests.map(r => r.url)).toEqual(['https://pics.example.com/a.jpg'])
    // The client must not follow redirects by itself, or the target would be requested before its
    // address could be checked.
    expect(requests[0].disableRedirects).toBe(true)
  })

  it('follows an allowed hop and names the address that answered', async () => {
    // The header is written `location` here and `Location` in the test above, so it has to be
    // found in either case.
    const { fetch } = fakeNative({
      'https://pics.example.com/a.jpg': {
        status: 301,
        headers: { location: 'https://cdn.example.com/a.jpg' },
      },
      'https://cdn.example.com/a.jpg': {
        headers: { 'Content-Type': 'image/jpeg' },
        data: base64('jpeg'),
      },
    })
    const answer = await fetch.get('https://pics.example.com/a.jpg', OPTIONS)
    expect(answer).toMatchObject({ status: 200, url: 'https://cdn.example.com/a.jpg' })
    expect(new TextDecoder().decode(answer.bytes)).toBe('jpeg')
  })
})

describe('the native binding and the size cap', () => {
  const ADDRESS = 'https://pics.example.com/a.jpg'
  const get = (answer: Partial<HttpResponse>, options: Partial<RemoteGetOptions> = {}) => {
    // The answer is handed back as a pending promise, so a test can await a result or a rejection
    // and still look at `requests`.
    const { fetch, requests } = fakeNative({ [ADDRESS]: answer })
    return { answer: fetch.get(ADDRESS, { ...OPTIONS, ...options }), requests }
  }

  it('asks for no more than one byte past the largest cap', async () => {
    const { answer, requests } = get(
      { data: base64('0123') },
      { maxBytes: { image: 50, other: 7 } },
    )
    await answer
    // Range ends are inclusive: 0-50 asks for 51 bytes, one past the larger cap of 50. That extra
    // byte tells a file that ends at the cap from one that goes on.
    expect(requests[0].headers).toEqual({ Range: 'bytes=0-50' })
  })

  it.each([
    ['a declared length past the cap', { 'Content-Length': '11' }, wrapped('0123')],
    ['a body past the cap', {}, wrapped('0123456789A')],
    ['a long body in wrapped lines', {}, wrapped('x'.repeat(200))],
    [
      'a range answer of a larger whole',
      { 'Content-Range': 'bytes 0-10/5000' },
      wrapped('0123456789A'),
    ],
  ])('refuses %s', async (_name, headers, data) => {
    // The first case carries only 4 bytes and must fail on its declared length of 11. The 200
    // letters become 268 Base64 characters with three line breaks among them, which decoding has
    // to cope with.
    const status = 'Content-Range' in headers ? 206 : 200
    await expect(get({ status, headers, data }).answer).rejects.toThrow('larger than 10 bytes')
  })

  it.each([
    ['a body at the cap', 200, {}, '0123456789'],
    ['a range answer that holds the whole', 206, { 'Content-Range': 'bytes 0-9/10' }, '0123456789'],
    [
      'a range answer of unknown size within the cap',
      206,
      { 'Content-Range': 'bytes 0-3/*' },
      '0123',
    ],
  ])('takes %s whole, as an answer of status 200', async (_name, status, headers, text) => {
    // A 206 is reported as 200 once the whole file is known to be there: 0-9 of 10 is complete,
    // and 4 bytes of unknown total are fewer than the range asked for.
    const answer = await get({ status, headers, data: wrapped(text) }).answer
    expect(new TextDecoder().decode(answer.bytes)).toBe(text)
    expect(answer).toMatchObject({ status: 200, truncated: false })
  })

  it.each([
    ['a body past the cap', 200, {}],
    ['a range answer of a larger whole', 206, { 'Content-Range': 'bytes 0-10/99' }],
  ])('cuts %s at the cap when asked to', async (_name, status, headers) => {
    // The same kinds of answer that are refused above are cut to the first 10 of their 16 bytes
    // when `truncate` is set, and the result says so.
    const answer = await get(
      { status, headers, data: wrapped('0123456789ABCDEF') },
      { truncate: true },
    ).answer
    expect(new TextDecoder().decode(answer.bytes)).toBe('0123456789')
    expect(answer).toMatchObject({ status: 200, truncated: true })
  })

  it('refuses a range answer for another part', async () => {
    // Five bytes would fit the cap, so the refusal rests on the start alone: the request begins at
    // byte 0 and this part at byte 5.
    const headers = { 'Content-Range': 'bytes 5-9/10' }
    await expect(get({ status: 206, headers, data: base64('56789') }).answer).rejects.toThrow(
      'An answer for a part that was not asked for',
    )
  })

  it('reads nothing of an error page', async () => {
    // The plugin hands an error page over as plain text, which is no Base64.
    const answer = await get({ status: 404, data: '<html>Not found: ~!@</html>' }).answer
    expect(answer).toMatchObject({ status: 404, bytes: new Uint8Array() })
  })
})

describe('readCapped', () => {
  /** A body of `chunks` chunks of `size` bytes that counts how many were pulled. */
  function countedBody(chunks: number, size: number, headers: HeadersInit = {}) {
    const pulled = { count: 0 }
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A default stream pulls ahead to keep one chunk queued, even before anyone reads. The
        // counts below therefore allow one pull more than the reader needs.
        if (pulled.count === chunks) return controller.close()
        pulled.count++
        controller.enqueue(new Uint8Array(size).fill(pulled.count))
      },
    })
    return { response: new Response(stream, { headers }), pulled }
  }

  it('stops reading at the first chunk past the cap', async () => {
    const { response, pulled } = countedBody(1000, 100)
    await expect(readCapped(response, 250)).rejects.toThrow('larger than 250 bytes')
    // The third chunk brings the total to 300 and passes 250; the fourth may already be queued.
    expect(pulled.count).toBeLessThanOrEqual(4)
  })

  it('reads nothing of a body whose declared length is past the cap', async () => {
    const { response, pulled } = countedBody(1000, 100, { 'Content-Length': '100000' })
    await expect(readCapped(response, 250)).rejects.toThrow('larger than 250 bytes')
    // The one pull allowed is the stream filling its own queue, not a read.
    expect(pulled.count).toBeLessThanOrEqual(1)
  })

  it('reports the bytes received so far', async () => {
    const { response } = countedBody(3, 100)
    const seen: number[] = []
    const { bytes } = await readCapped(response, 300, { onProgress: n => seen.push(n) })
    // A body of exactly the cap is accepted, and progress is reported as a running total, not per
    // chunk.
    expect(bytes).toHaveLength(300)
    expect(seen).toEqual([100, 200, 300])
  })
})

describe('addressForLog', () => {
  // The question mark has to be recognised plain, encoded once as %3F and encoded twice as %253F,
  // and a fragment is cut as well. What stays keeps its encoding.
  it.each([
    ['https://a.example.com/p.jpg?alt=media&token=abc', 'https://a.example.com/p.jpg'],
    ['https://a.example.com/p.jpg#access_token=abc', 'https://a.example.com/p.jpg'],
    [
      'colorize://https%3A%2F%2Fa.example.com%2Fp.jpg%3Ftoken%3Dabc',
      'colorize://https%3A%2F%2Fa.example.com%2Fp.jpg',
    ],
    [
      'https%253A%252F%252Fa.example.com%252Fp.jpg%253Ftoken%253Dabc',
      'https%253A%252F%252Fa.example.com%252Fp.jpg',
    ],
    ['https://a.example.com/p.jpg', 'https://a.example.com/p.jpg'],
  ])('%s → %s', (address, logged) => {
    expect(addressForLog(address)).toBe(logged)
    expect(addressForLog(address)).not.toMatch(/token/)
  })
})
