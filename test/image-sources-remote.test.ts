import { extractUrl, parseStrictNumber } from '../src/image-sources'
import {
  checkRemoteAddress,
  downloadFile,
  findPreviewImage,
  IMAGE_TIMEOUT_MS,
  isImageBytes,
} from '../src/image-sources-remote'
import { fetchCapped, MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import { fake, JPEG, logged, NOW, PNG, setUpImageSources, tempFiles } from './fakes/image-sources'

setUpImageSources()

describe('checkRemoteAddress', () => {
  // The two builds differ only in whether they talk to the local cloud.
  const PRODUCTION = { useEmulators: false, cloudOrigin: 'http://127.0.0.1:9199' }
  const DEVELOPMENT = { useEmulators: true, cloudOrigin: 'http://127.0.0.1:9199' }

  it.each([
    ['https://example.com/a.jpg', true],
    ['https://images.example.org:8443/p/q.png?x=1', true],
    ['https://8.8.8.8/a.jpg', true],
    ['https://[2606:4700::1111]/a.jpg', true],
    ['http://example.com/a.jpg', false],
    ['file:///etc/passwd', false],
    ['content://media/external/images/1', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://example.com/1234', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/a.jpg', false],
    ['/relative/a.jpg', false],
    ['www.example.com/a.jpg', false],
    ['https://localhost/a.jpg', false],
    ['https://LOCALHOST./a.jpg', false],
    ['https://app.localhost/a.jpg', false],
    ['https://printer.local/a.jpg', false],
    ['https://intranet/a.jpg', false],
    ['https://127.0.0.1/a.jpg', false],
    ['https://127.1/a.jpg', false],
    ['https://2130706433/a.jpg', false],
    ['https://0x7f000001/a.jpg', false],
    ['https://0.0.0.0/a.jpg', false],
    ['https://10.1.2.3/a.jpg', false],
    ['https://172.16.0.1/a.jpg', false],
    ['https://172.31.255.255/a.jpg', false],
    ['https://172.32.0.1/a.jpg', true],
    ['https://192.168.1.1/a.jpg', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://100.64.0.1/a.jpg', false],
    ['https://224.0.0.1/a.jpg', false],
    ['https://[::1]/a.jpg', false],
    ['https://[::]/a.jpg', false],
    ['https://[fe80::1]/a.jpg', false],
    ['https://[fd00::1]/a.jpg', false],
    ['https://[ff02::1]/a.jpg', false],
    ['https://[::ffff:127.0.0.1]/a.jpg', false],
    ['https://[::ffff:10.0.0.1]/a.jpg', false],
    ['https://[::ffff:8.8.8.8]/a.jpg', true],
    ['https://[64:ff9b::c0a8:101]/a.jpg', false],
    ['https://user:secret@example.com/a.jpg', false],
    ['not an address', false],
    ['http://127.0.0.1:9199/web/images/a.jpg', false],
    ['https://127.0.0.1:9199/web/images/a.jpg', false],
  ])('in the production build %s → %s', (text, allowed) => {
    expect(checkRemoteAddress(text, PRODUCTION) !== null).toBe(allowed)
  })

  it.each([
    ['http://127.0.0.1:9199/web/images/a.jpg', true],
    ['http://127.0.0.1:9198/a.jpg', false],
    ['http://localhost:9199/a.jpg', false],
    ['https://example.com/a.jpg', true],
  ])('in the development build, beside the local cloud, %s → %s', (text, allowed) => {
    expect(checkRemoteAddress(text, DEVELOPMENT) !== null).toBe(allowed)
  })
})

describe('extractUrl', () => {
  it.each([
    ['look at https://example.com/pics/a.jpg now', 'https://example.com/pics/a.jpg'],
    ['HTTP://EXAMPLE.COM/A.JPG', 'HTTP://EXAMPLE.COM/A.JPG'],
    ['see www.example.com/page and more', 'www.example.com/page'],
    ['two: https://a.com/x then https://b.com/y', 'https://a.com/x'],
    ['query cut: https://example.com/p?id=1', 'https://example.com/p'],
    ['no address here', null],
    ['ftp://example.com/a.jpg', null],
    ['', null],
  ])('%j → %j', (text, address) => {
    expect(extractUrl(text)).toBe(address)
  })
})

describe('parseStrictNumber', () => {
  it.each([
    ['30', 30],
    ['-1.5', -1.5],
    ['.5', 0.5],
    ['2e1', 20],
    ['abc', null],
    ['', null],
    [' 30', null],
    ['30 ', null],
    ['0x1e', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['30px', null],
  ])('%j → %j', (text, value) => {
    expect(parseStrictNumber(text)).toBe(value)
  })
})

describe('isImageBytes', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(
      parts.flatMap(p => (typeof p === 'string' ? [...p].map(c => c.charCodeAt(0)) : p)),
    )
  it.each([
    ['JPEG', JPEG, true],
    ['PNG', PNG, true],
    ['GIF', bytes('GIF89a', [1, 0]), true],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), true],
    ['AVIF', bytes([0, 0, 0, 28], 'ftypavif'), true],
    ['MP4', bytes([0, 0, 0, 28], 'ftypisom'), false],
    ['HTML', bytes('<!doctype html>'), false],
    ['empty', new Uint8Array(), false],
  ])('%s → %s', (_name, data, expected) => {
    expect(isImageBytes(data)).toBe(expected)
  })
})

describe('findPreviewImage', () => {
  const page = (head: string, body = '') => `<html><head>${head}</head><body>${body}</body></html>`
  it.each([
    [
      'OpenGraph before the rest',
      page(
        '<meta name="twitter:image" content="/tw.jpg"><meta property="og:image" content="/og.jpg">',
        '<img src="/body.jpg">',
      ),
      'https://site.example/og.jpg',
    ],
    [
      'Twitter card',
      page('<meta name="twitter:image" content="https://cdn.example/tw.jpg">'),
      'https://cdn.example/tw.jpg',
    ],
    [
      'JSON-LD image object in a graph',
      page(
        '<script type="application/ld+json">{"@graph":[{"@type":"WebPage"},' +
          '{"@type":"Article","image":{"url":"ld.jpg"}}]}</script>',
      ),
      'https://site.example/articles/ld.jpg',
    ],
    [
      'JSON-LD after a broken block',
      page(
        '<script type="application/ld+json">{broken</script>' +
          '<script type="application/ld+json">{"image":["first.jpg","second.jpg"]}</script>',
      ),
      'https://site.example/articles/first.jpg',
    ],
    [
      'first body picture',
      page('<title>t</title>', '<p>text</p><img alt="no source"><img src="pics/one.png">'),
      'https://site.example/articles/pics/one.png',
    ],
    [
      'against the declared base',
      page(
        '<base href="https://static.example/assets/"><meta property="og:image" content="p.jpg">',
      ),
      'https://static.example/assets/p.jpg',
    ],
    [
      'against the declared og:url',
      page(
        '<meta property="og:url" content="https://canon.example/post/7">' +
          '<meta property="og:image" content="img.jpg">',
      ),
      'https://canon.example/post/img.jpg',
    ],
    ['nothing to show', page('<title>plain</title>', '<p>words</p>'), null],
  ])('%s', (_name, html, expected) => {
    expect(findPreviewImage(html, 'https://site.example/articles/page.html')).toBe(expected)
  })

  it('never runs the page scripts', () => {
    const before = document.title
    findPreviewImage(page('<script>document.title = "changed"</script>'), 'https://s.example/')
    expect(document.title).toBe(before)
  })
})

describe('downloadFile', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })

  it('writes a picture to the temporary directory, named by the time', async () => {
    fake.remoteFetch.answer('https://img.example.com/a.png', {
      contentType: 'image/png',
      body: PNG,
    })
    const path = await downloadFile('https://img.example.com/a.png')
    expect(path).toBe(`/cache/${NOW}.jpg`)
    expect(fake.files.files.get(path)?.bytes).toEqual(PNG)
    expect(fake.remoteFetch.requests[0].options).toMatchObject({
      timeoutMs: IMAGE_TIMEOUT_MS,
      maxBytes: MAX_IMAGE_BYTES,
    })
    expect(await logged()).toContain(`File downloaded to ${path}`)
  })

  it.each([404, 500, 302])('fails on status %i', async status => {
    fake.remoteFetch.answer('https://img.example.com/a.png', { status, contentType: 'text/html' })
    await expect(downloadFile('https://img.example.com/a.png')).rejects.toThrow(
      `Failed to download file, code: ${status}`,
    )
    expect(await logged()).toContain(`Failed to download file: ${status}`)
    expect(tempFiles()).toEqual([])
  })

  it.each([
    ['an HTML page', 'text/html', new TextEncoder().encode('<html></html>')],
    ['no content type', '', JPEG],
    ['bytes that are no picture', 'image/jpeg', new TextEncoder().encode('<svg onload=x>')],
  ])('refuses %s', async (_name, contentType, body) => {
    fake.remoteFetch.answer('https://img.example.com/a.jpg', { contentType, body })
    await expect(downloadFile('https://img.example.com/a.jpg')).rejects.toThrow()
    expect(tempFiles()).toEqual([])
  })

  it('refuses a picture above the size cap', async () => {
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1)
    big.set(JPEG)
    fake.remoteFetch.answer('https://img.example.com/big.jpg', {
      contentType: 'image/jpeg',
      body: big,
    })
    await expect(downloadFile('https://img.example.com/big.jpg')).rejects.toThrow(/larger than/)
    expect(tempFiles()).toEqual([])
  })

  it('refuses an address that is not allowed without fetching it', async () => {
    await expect(downloadFile('http://192.168.0.1/a.jpg')).rejects.toThrow(/not allowed/)
    expect(fake.remoteFetch.requests).toHaveLength(0)
  })

  it('logs and passes on a failed write', async () => {
    fake.remoteFetch.answer('https://img.example.com/a.png', {
      contentType: 'image/png',
      body: PNG,
    })
    fake.files.failures.write = 1
    await expect(downloadFile('https://img.example.com/a.png')).rejects.toThrow('Simulated write')
    expect(await logged()).toContain('Failed to write file: Error: Simulated write failure')
  })
})

describe('fetchCapped', () => {
  const respond = (body: BodyInit, init: ResponseInit = {}, url?: string) => {
    const response = new Response(body, init)
    if (url) {
      Object.defineProperty(response, 'url', { value: url })
      Object.defineProperty(response, 'redirected', { value: true })
    }
    return response
  }

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined
      return new Promise(() => {})
    })
    const answer = fetchCapped('https://slow.example/', { timeoutMs: 5000, maxBytes: 10 })
    const outcome = expect(answer).rejects.toThrow('No answer within 5000 ms')
    await vi.advanceTimersByTimeAsync(5000)
    await outcome
    expect(signal?.aborted).toBe(true)
  })

  it.each([
    ['a declared length', { 'content-length': '11' }],
    ['a streamed body', {}],
  ])('refuses a body above the cap, by %s', async (_name, headers) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(respond('0123456789A', { headers }))
    await expect(
      fetchCapped('https://a.example/', { timeoutMs: 1000, maxBytes: 10 }),
    ).rejects.toThrow('larger than 10 bytes')
  })

  it('cuts a body at the cap when asked to', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      respond('0123456789ABC', { headers: { 'content-type': 'Text/HTML' } }),
    )
    const answer = await fetchCapped('https://a.example/', {
      timeoutMs: 1000,
      maxBytes: { image: 100, other: 4 },
      truncate: true,
    })
    expect(new TextDecoder().decode(answer.bytes)).toBe('0123')
    expect(answer).toMatchObject({ status: 200, contentType: 'text/html', truncated: true })
  })

  it('reads nothing from a redirect to an address that is not allowed', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(respond('secret', {}, 'https://10.0.0.1/'))
    await expect(
      fetchCapped('https://a.example/', {
        timeoutMs: 1000,
        maxBytes: 100,
        isAllowed: url => checkRemoteAddress(url, undefined) !== null,
      }),
    ).rejects.toThrow('Redirect to an address that is not allowed: https://10.0.0.1/')
  })
})
