import { snackBarStore } from '../src/globals'
import {
  checkCameraAvailability,
  extractUrl,
  handleAppLink,
  type ImageSourceFlags,
  type ImageSourceHost,
  initAppLinkHandling,
  initializeCamera,
  listenForShares,
  onCameraAction,
  parseShare,
  parseStrictNumber,
  parseURL,
  pickImage,
  takePicture,
} from '../src/image-sources'
import {
  checkRemoteAddress,
  downloadFile,
  findPreviewImage,
  IMAGE_TIMEOUT_MS,
  isImageBytes,
  lookupPreviewImage,
  MAX_PAGE_BYTES,
} from '../src/image-sources-remote'
import { linkOfPageAddress } from '../src/platform/app-links'
import { browserMedia, extensionFor } from '../src/platform/media'
import { type PermissionStatus, statusOfCameraPlugin } from '../src/platform/permissions'
import { fetchCapped, MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import type { SharedItem } from '../src/platform/shares'
import { Preferences } from '../src/preferences'
import { tuningValues } from '../src/preferences-tuning'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])
const PNG_BASE64 = btoa(String.fromCharCode(...PNG))
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5)

let fake: FakePlatform

function fakeHost(initial: Partial<ImageSourceFlags> = {}) {
  const flags: ImageSourceFlags = {
    isPickingImage: false,
    isTakingPicture: false,
    isCameraAvailable: false,
    isCameraInitialized: false,
    ...initial,
  }
  const sources: { path: string; data?: Uint8Array; url?: string }[] = []
  const types: string[] = []
  const flagChanges: Partial<ImageSourceFlags>[] = []
  const counts = { refresh: 0 }
  const host: ImageSourceHost = {
    setSourceImage: (path, options = {}) => void sources.push({ path, ...options }),
    setImageType: extension => void types.push(extension),
    flags: () => ({ ...flags }),
    setFlags(changes) {
      flagChanges.push(changes)
      Object.assign(flags, changes)
    },
    refresh: () => void counts.refresh++,
  }
  return { host, flags, sources, types, flagChanges, counts }
}

const allLines = () => loggedLines()

/** The log lines written since the test began. */
let linesBefore = 0
async function logged(): Promise<string[]> {
  await settle()
  return (await allLines()).slice(linesBefore)
}

function tempFiles(): string[] {
  return [...fake.files.files.keys()].filter(path => path.startsWith('/cache/'))
}

function barShown(): string | undefined {
  return snackBarStore.get()?.message
}

beforeEach(async () => {
  fake = freshApp()
  attachMainActivity(fakeMainActivity())
  await Preferences.getInstance()
  linesBefore = (await allLines()).length
})

afterEach(() => {
  vi.useRealTimers()
  attachMainActivity(null)
})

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

describe('pickImage', () => {
  it.each<[number, PermissionStatus, PermissionStatus | null, string[]]>([
    [33, 'granted', null, ['Storage photos status: granted']],
    [
      34,
      'denied',
      'granted',
      ['Storage photos status: denied', 'Photos permission status after request: granted'],
    ],
    [32, 'granted', null, ['Storage permission status: granted']],
    [
      29,
      'denied',
      'denied',
      [
        'Storage permission status: denied',
        'Storage permission status after request: denied',
        'Permission denied for picking image. Trying anyway.',
      ],
    ],
    [
      30,
      'permanentlyDenied',
      null,
      [
        'Storage permission status: permanentlyDenied',
        'Permission denied for picking image. Trying anyway.',
      ],
    ],
    [
      33,
      'limited',
      null,
      ['Storage photos status: limited', 'Permission denied for picking image. Trying anyway.'],
    ],
  ])('SDK %i, status %s then %s: the picker opens anyway', async (sdk, status, after, lines) => {
    fake.device.state.info.sdkInt = sdk
    const kind = sdk > 32 ? 'photos' : 'storage'
    fake.permissions.state.status[kind] = status
    if (after) fake.permissions.state.afterRequest[kind] = after
    const { host, flags } = fakeHost()
    await pickImage(host)
    expect(fake.permissions.state.calls).toEqual(
      after ? [`check ${kind}`, `request ${kind}`] : [`check ${kind}`],
    )
    expect(fake.media.state.calls).toEqual(['pick'])
    expect(flags.isPickingImage).toBe(false)
    expect(await logged()).toEqual([...lines, 'No file was picked'])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'gallery' },
    })
  })

  it('shows the picked file and takes its type at once', async () => {
    fake.media.state.pick = async () => '/cache/picked-1.png'
    const { host, sources, types } = fakeHost()
    await pickImage(host)
    await settle()
    expect(sources).toEqual([{ path: '/cache/picked-1.png' }])
    expect(types).toEqual(['png'])
  })

  it('clears the busy flag before the picker answers', async () => {
    let answer: (path: string | null) => void = () => {}
    fake.media.state.pick = () => new Promise(resolve => (answer = resolve))
    const { host, flags, sources } = fakeHost()
    await pickImage(host)
    expect(flags.isPickingImage).toBe(false)
    expect(sources).toEqual([])
    answer('/cache/x.jpg')
    await settle()
    expect(sources).toEqual([{ path: '/cache/x.jpg' }])
  })

  it('does nothing while a pick is in its permission steps', async () => {
    const { host, flags } = fakeHost({ isPickingImage: true })
    await pickImage(host)
    expect(fake.permissions.state.calls).toEqual([])
    expect(fake.analytics.events).toEqual([])
    expect(flags.isPickingImage).toBe(true)
  })

  it('shows the message bar when the picker fails', async () => {
    fake.media.state.pick = async () => {
      throw new Error('picker broke')
    }
    const { host, sources } = fakeHost()
    await pickImage(host)
    expect(await logged()).toContain('Error picking image: Error: picker broke')
    expect(barShown()).toBe('Failed to load image')
    expect(sources).toEqual([])
  })

  it('ends without picker or message bar when the permission check fails', async () => {
    fake.permissions.state.failure = new Error('no service')
    const { host, flags } = fakeHost()
    await pickImage(host)
    expect(flags.isPickingImage).toBe(false)
    expect(fake.media.state.calls).toEqual([])
    expect(barShown()).toBeUndefined()
  })
})

describe('camera', () => {
  it.each([
    [['back'], true],
    [['back', 'front'], true],
    [[], false],
  ])('cameras %j → available %s', async (cameras, available) => {
    fake.media.state.cameras = async () => cameras
    const { host, flags } = fakeHost()
    await checkCameraAvailability(host)
    expect(flags.isCameraAvailable).toBe(available)
  })

  it('keeps the camera hidden when the list fails', async () => {
    fake.media.state.cameras = async () => {
      throw new Error('no devices')
    }
    const { host, flags } = fakeHost()
    await checkCameraAvailability(host)
    expect(flags.isCameraAvailable).toBe(false)
    expect(await logged()).toEqual(['Error accessing camera: Error: no devices'])
  })

  it.each<
    [
      string,
      number,
      PermissionStatus,
      PermissionStatus,
      PermissionStatus,
      PermissionStatus,
      boolean,
    ]
  >([
    ['granted on a new phone', 34, 'granted', 'granted', 'denied', 'denied', true],
    ['asked and granted', 34, 'denied', 'granted', 'denied', 'denied', true],
    ['asked and refused', 34, 'denied', 'denied', 'granted', 'granted', false],
    ['refused for good', 34, 'permanentlyDenied', 'granted', 'granted', 'granted', false],
    ['old phone, storage granted on request', 28, 'granted', 'granted', 'denied', 'granted', true],
    ['old phone, storage refused on request', 28, 'granted', 'granted', 'denied', 'denied', false],
    [
      'old phone, storage refused for good',
      28,
      'granted',
      'granted',
      'permanentlyDenied',
      'denied',
      true,
    ],
  ])('%s', async (_name, sdk, camera, cameraAfter, storage, storageAfter, initialized) => {
    fake.device.state.info.sdkInt = sdk
    Object.assign(fake.permissions.state.status, { camera, storage })
    Object.assign(fake.permissions.state.afterRequest, {
      camera: cameraAfter,
      storage: storageAfter,
    })
    const { host, flags } = fakeHost()
    await initializeCamera(host)
    expect(flags.isCameraInitialized).toBe(initialized)
    expect(fake.media.state.calls).toEqual(initialized ? ['capture'] : [])
    expect(fake.permissions.state.calls.some(c => c.endsWith('storage'))).toBe(sdk < 29)
    const lines = await logged()
    expect(lines.includes('Camera and storage permissions not granted.')).toBe(!initialized)
    expect(barShown()).toBeUndefined()
  })

  it('logs a failed set-up', async () => {
    fake.permissions.state.failure = new Error('broken')
    const { host, flags } = fakeHost()
    await initializeCamera(host)
    expect(flags.isCameraInitialized).toBe(false)
    expect(await logged()).toEqual(['Error initializing camera: Error: broken'])
  })

  it('shows a captured picture as jpg', async () => {
    fake.media.state.capture = async () => '/cache/camera-1.jpeg'
    const { host, flags, sources, types } = fakeHost({ isCameraInitialized: true })
    await onCameraAction(host)
    expect(flags.isTakingPicture).toBe(false)
    await settle()
    expect(sources).toEqual([{ path: '/cache/camera-1.jpeg' }])
    expect(types).toEqual(['jpg'])
    expect(await logged()).toEqual(['Taking picture', 'Image taken: path=/cache/camera-1.jpeg'])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'camera' },
    })
    expect(fake.permissions.state.calls).toEqual([])
  })

  it('sets the camera up before the first picture', async () => {
    const { host, flags } = fakeHost()
    await onCameraAction(host)
    expect(flags.isCameraInitialized).toBe(true)
    expect(fake.permissions.state.calls[0]).toBe('check camera')
    expect(fake.media.state.calls).toEqual(['capture'])
  })

  it.each([
    ['nothing captured', async () => null, 'No image taken', undefined],
    [
      'a failed capture',
      async () => {
        throw new Error('camera busy')
      },
      'Error taking picture: Error: camera busy',
      'Failed to load image',
    ],
  ])('%s', async (_name, capture, line, bar) => {
    fake.media.state.capture = capture
    const { host, sources } = fakeHost()
    await takePicture(host)
    expect(await logged()).toContain(line)
    expect(barShown()).toBe(bar)
    expect(sources).toEqual([])
  })

  it('opens no second capture while one is starting', async () => {
    const { host } = fakeHost({ isTakingPicture: true })
    await takePicture(host)
    expect(fake.media.state.calls).toEqual([])
  })
})

describe('shared media', () => {
  it('takes the first item of the share that started the app', async () => {
    fake.shares.state.initial = [
      { kind: 'image', value: '/cache/shared-1.jpg' },
      { kind: 'image', value: '/cache/shared-2.jpg' },
    ]
    const { host, sources } = fakeHost()
    listenForShares(host)
    await settle()
    expect(sources).toEqual([{ path: '/cache/shared-1.jpg' }])
    expect((await logged())[0]).toMatch(/^Received initial sharing: .*shared-1\.jpg.*shared-2/)
  })

  it('takes shares of the stream until it is cancelled', async () => {
    const { host, sources } = fakeHost()
    const unsubscribe = listenForShares(host)
    fake.shares.emit([{ kind: 'file', value: '/cache/a.png' }])
    await settle()
    expect(sources).toEqual([{ path: '/cache/a.png' }])
    expect(await logged()).toContain(
      'Received sharing intent stream: [{"kind":"file","value":"/cache/a.png"}]',
    )
    unsubscribe()
    expect(fake.shares.listenerCount()).toBe(0)
  })

  it.each<[string, SharedItem[]]>([
    ['an empty list', []],
    [
      'a first item without value',
      [
        { kind: 'image', value: '' },
        { kind: 'image', value: '/b' },
      ],
    ],
  ])('ignores %s', async (_name, items) => {
    const { host, sources } = fakeHost()
    listenForShares(host)
    fake.shares.emit(items)
    await settle()
    expect(sources).toEqual([])
    expect(await logged()).toEqual([])
  })

  it('shortens long shared values in the log', async () => {
    const text = 'data:image/png;base64,' + 'A'.repeat(5000)
    const { host } = fakeHost()
    listenForShares(host)
    fake.shares.emit([{ kind: 'text', value: text }])
    const line = (await logged()).find(l => l.startsWith('Received sharing'))!
    expect(line.length).toBeLessThan(400)
  })

  it('logs a share that could not be read', async () => {
    fake.shares.state.initialFailure = new Error('copy failed')
    const { host } = fakeHost()
    listenForShares(host)
    expect(await logged()).toEqual(['Error receiving shared media: Error: copy failed'])
  })

  it('refuses another kind of share', async () => {
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'other', value: '/cache/video.mp4' })
    expect(sources).toEqual([])
    expect(await logged()).toEqual(['Failed to parse intent'])
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('parseURL', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })

  it('shows an inline picture from its bytes', async () => {
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'text', value: `data:image/png;base64,${PNG_BASE64}` })
    expect(sources).toEqual([{ path: '', data: PNG }])
    expect(fake.remoteFetch.requests).toEqual([])
  })

  it.each([
    ['without a comma', `data:image/png;base64${PNG_BASE64}`],
    ['with Base64 that does not decode', 'data:image/png;base64,@@@not base64@@@'],
    ['above the size cap', 'data:image/png;base64,' + 'A'.repeat(MAX_IMAGE_BYTES * 2)],
    ['without any address', 'just some words'],
  ])('fails on a text %s', async (_name, text) => {
    const { host, sources } = fakeHost()
    await parseURL(host, text)
    expect(sources).toEqual([])
    expect(await logged()).toEqual(['Failed to extract data from URL'])
    expect(barShown()).toBe('Failed to load image')
  })

  it('looks up only the address between the words and downloads its preview', async () => {
    fake.remoteFetch.answer('https://news.example.com/story', {
      contentType: 'text/html; charset=utf-8',
      body: '<head><meta property="og:image" content="/pic.jpg"></head>',
    })
    fake.remoteFetch.answer('https://news.example.com/pic.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'text', value: 'Look: https://news.example.com/story wow' })
    expect(fake.remoteFetch.requests.map(r => r.url)).toEqual([
      'https://news.example.com/story',
      'https://news.example.com/pic.jpg',
    ])
    expect(sources).toEqual([
      { path: `/cache/${NOW}.jpg`, url: 'https://news.example.com/pic.jpg' },
    ])
    expect(await logged()).toContain('Parsed URL: https://news.example.com/story')
  })

  it('gives a scheme to an address found by its "www." start', async () => {
    fake.remoteFetch.answer('https://www.example.com/p.png', {
      contentType: 'image/png',
      body: PNG,
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'see www.example.com/p.png')
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://www.example.com/p.png' }])
    expect(fake.remoteFetch.requests).toHaveLength(1)
  })

  it('caps the page that is read', async () => {
    fake.remoteFetch.answer('https://news.example.com/long', {
      contentType: 'text/html',
      body: '<p>' + 'x'.repeat(MAX_PAGE_BYTES) + '</p><img src="/late.jpg">',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://news.example.com/long')
    expect(fake.remoteFetch.requests).toHaveLength(1)
    expect(sources).toEqual([])
    expect(await logged()).toContain('Failed to extract metadata from URL')
  })

  it.each([
    ['a page without a picture', { contentType: 'text/html', body: '<p>no picture</p>' }],
    ['a page that is missing', { status: 404, contentType: 'text/html', body: '<img src="/x">' }],
  ])('reports %s', async (_name, answer) => {
    fake.remoteFetch.answer('https://news.example.com/a', answer)
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://news.example.com/a')
    expect(sources).toEqual([])
    expect(await logged()).toContain('Failed to extract metadata from URL')
    expect(barShown()).toBe('Failed to load image')
  })

  it.each([
    ['a plain http address', 'http://news.example.com/a', []],
    ['a local host', 'https://router.local/a', []],
    [
      'a page whose preview is on a private host',
      'https://news.example.com/p',
      ['https://news.example.com/p'],
    ],
    [
      'a page whose preview is not https',
      'https://news.example.com/h',
      ['https://news.example.com/h'],
    ],
    ['a redirect to a private host', 'https://news.example.com/r', ['https://news.example.com/r']],
  ])('refuses %s', async (_name, text, fetched) => {
    fake.remoteFetch.answer('https://news.example.com/p', {
      contentType: 'text/html',
      body: '<meta property="og:image" content="https://10.0.0.5/p.jpg">',
    })
    fake.remoteFetch.answer('https://news.example.com/h', {
      contentType: 'text/html',
      body: '<meta property="og:image" content="http://cdn.example/p.jpg">',
    })
    fake.remoteFetch.answer('https://news.example.com/r', {
      contentType: 'image/png',
      body: PNG,
      url: 'https://127.0.0.1/p.png',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, text)
    expect(fake.remoteFetch.requests.map(r => r.url)).toEqual(fetched)
    expect(sources).toEqual([])
    expect((await logged()).at(-1)).toMatch(/^Error extracting metadata from URL: .*not allowed/)
    expect(barShown()).toBe('Failed to load image')
  })

  it('keeps a picture that the address answers with, without a second request', async () => {
    fake.remoteFetch.answer('https://img.example.com/p', { contentType: 'image/png', body: PNG })
    const preview = await lookupPreviewImage('https://img.example.com/p')
    expect(preview).toEqual({ url: 'https://img.example.com/p', bytes: PNG })
  })

  it('refuses an answer that claims to be a picture but is not one', async () => {
    fake.remoteFetch.answer('https://img.example.com/fake.png', {
      contentType: 'image/png',
      body: '<html>',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://img.example.com/fake.png')
    expect(sources).toEqual([])
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('handleAppLink', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    fake.remoteFetch.answer('https://img.example.com/bw.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
  })

  const IMAGE = encodeURIComponent(encodeURIComponent('https://img.example.com/bw.jpg'))
  const open = (query: string) => new URL(`https://brindlewick.example/open?${query}`)
  const prefs = () => Preferences.instance

  it('takes the model in lower case and its tuning, then downloads the picture', async () => {
    const { host, sources, counts } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&model=V3&rf=30&saturation=150`))
    expect(prefs().get('currentModel')).toBe('v3')
    expect(tuningValues(prefs(), 'v3').rf).toBe(30)
    expect(tuningValues(prefs(), 'v3').saturation).toBe(150)
    expect(counts.refresh).toBe(1)
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://img.example.com/bw.jpg' }])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'link' },
    })
    // Nothing is written to the store before the next settings save.
    expect(fake.keyValue.raw.get('currentModel')).toBeUndefined()
  })

  it('opens the host of a "colorize" link, decoded once', async () => {
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      new URL(`colorize://${encodeURIComponent('https://img.example.com/bw.jpg')}`),
    )
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://img.example.com/bw.jpg' }])
  })

  it.each([
    ['a link to another path', new URL('https://brindlewick.example/help?image_url=x')],
    ['"/open" without image_url', open('model=v3')],
    ['an empty "colorize" link', new URL('colorize://')],
  ])('ignores %s', async (_name, link) => {
    const { host, sources } = fakeHost()
    await handleAppLink(host, link)
    expect(sources).toEqual([])
    expect(fake.analytics.events).toEqual([])
    expect(await logged()).toEqual([])
  })

  it.each([
    ['a tuning value that is not a number', 'model=v3&rf=abc', /Invalid rf: abc/],
    ['a number with blanks', 'model=v3&rf=%2030', /Invalid rf/],
    [
      'an infinite value after a good one',
      'model=v3&rf=30&contrast1=Infinity',
      /Invalid contrast1/,
    ],
    ['a value above the range', 'model=v3&rf=141', /rf out of range/],
    [
      'a value below the range after a good one',
      'model=v3&rf=30&saturation=49',
      /saturation out of range/,
    ],
    ['a value the model does not have', 'model=v1&rf=30&saturation=100', /has no saturation/],
    ['a model that is not configured', 'model=v9&rf=30', /Unknown model: v9/],
    ['an empty model', 'model=&rf=30', /Unknown model/],
  ])('stores and loads nothing for %s', async (_name, query, error) => {
    await prefs().set('currentModel', 'v4')
    const before = prefs().dumpSettings()
    const { host, sources, counts } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&${query}`))
    expect(prefs().dumpSettings()).toBe(before)
    expect(counts.refresh).toBe(0)
    expect(sources).toEqual([])
    expect(fake.remoteFetch.requests).toEqual([])
    const lines = await logged()
    expect(lines.at(-1)).toMatch(/^Error handling app link: /)
    expect(lines.at(-1)).toMatch(error)
  })

  it('ignores tuning values without a model', async () => {
    const { host, sources } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&rf=abc`))
    expect(sources).toHaveLength(1)
    expect(prefs().get('currentModel')).toBe('v4')
  })

  it.each([
    'file:///data/data/org.brindlewick.app/files/secret.jpg',
    'content://media/external/images/1',
    'data:image/png;base64,AAAA',
    'blob:https://img.example.com/1',
    'javascript:alert(1)',
    'intent://x#Intent;end',
    'http://img.example.com/bw.jpg',
    'https://localhost/bw.jpg',
    'https://10.0.0.1/bw.jpg',
    'https://[::1]/bw.jpg',
    'img.example.com/bw.jpg',
  ])('refuses to fetch %s and stores nothing', async address => {
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      open(`image_url=${encodeURIComponent(encodeURIComponent(address))}&model=v3&rf=30`),
    )
    expect(fake.remoteFetch.requests).toEqual([])
    expect(sources).toEqual([])
    expect(prefs().get('currentModel')).toBe('v4')
    expect((await logged()).at(-1)).toMatch(/^Error handling app link: Address not allowed/)
    expect(barShown()).toBe('Failed to load image')
  })

  it('refuses a "colorize" navigation to a local file', async () => {
    const { host } = fakeHost()
    await handleAppLink(host, new URL(`colorize://${encodeURIComponent('file:///etc/hosts')}`))
    expect(fake.remoteFetch.requests).toEqual([])
    expect(barShown()).toBe('Failed to load image')
  })

  it('reports a picture that answers 404', async () => {
    fake.remoteFetch.answer('https://img.example.com/gone.jpg', { status: 404 })
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      open(`image_url=${encodeURIComponent('https://img.example.com/gone.jpg')}`),
    )
    expect(sources).toEqual([])
    const lines = await logged()
    expect(lines).toContain('Failed to download file: 404')
    expect(lines.at(-1)).toBe('Error handling app link: Error: Failed to download file, code: 404')
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('initAppLinkHandling', () => {
  beforeEach(() => {
    fake.remoteFetch.answer('https://img.example.com/a.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
  })
  const link = `https://brindlewick.example/open?image_url=${encodeURIComponent('https://img.example.com/a.jpg')}`

  it('handles the link that started the app and later ones until cancelled', async () => {
    fake.appLinks.state.launch = link
    const { host, sources } = fakeHost()
    const unsubscribe = initAppLinkHandling(host)
    await settle()
    expect(sources).toHaveLength(1)
    fake.appLinks.emit(`colorize://${encodeURIComponent('https://img.example.com/a.jpg')}`)
    await settle()
    expect(sources).toHaveLength(2)
    unsubscribe()
    expect(fake.appLinks.listenerCount()).toBe(0)
  })

  it('logs a failed request for the launch link', async () => {
    fake.appLinks.state.launchFailure = new Error('no intent')
    const { host } = fakeHost()
    initAppLinkHandling(host)
    expect(await logged()).toEqual(['Error handling app link: Error: no intent'])
  })
})

describe('the browser bindings', () => {
  it.each([
    [
      'https://app.example/open?image_url=https%3A%2F%2Fa.example%2Fb.jpg',
      'https://app.example/open?image_url=https%3A%2F%2Fa.example%2Fb.jpg',
    ],
    [
      'https://app.example/app/open?image_url=x&model=v3',
      'https://app.example/open?image_url=x&model=v3',
    ],
    ['https://app.example/?link=colorize%3A%2F%2Fabc', 'colorize://abc'],
    ['https://app.example/', null],
    ['https://app.example/open', null],
  ])('the page address %s is the launch link %s', (address, link) => {
    expect(linkOfPageAddress(address)).toBe(link)
  })

  it.each([
    ['photo.PNG', '', 'PNG'],
    ['photo', 'image/webp', 'webp'],
    ['photo.toolongext', 'image/png', 'png'],
    ['', 'application/octet-stream', 'jpg'],
  ])('the file %j of type %j keeps the extension %s', (name, type, extension) => {
    expect(extensionFor(name, type)).toBe(extension)
  })

  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('the plugin state %s is the status %s', (state, status) => {
    expect(statusOfCameraPlugin(state)).toBe(status)
  })

  it.each([
    [false, null],
    [true, 'environment'],
  ])(
    'the file chooser (camera %s) copies the chosen file to the temporary directory',
    async (camera, capture) => {
      const media = browserMedia(fake.files.store)
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        expect(this.accept).toBe('image/*')
        expect(this.getAttribute('capture')).toBe(capture)
        const file = new File([PNG as BlobPart], 'holiday.png', { type: 'image/png' })
        Object.defineProperty(this, 'files', { value: [file] })
        this.dispatchEvent(new Event('change'))
      })
      const path = await (camera ? media.takePicture() : media.pickImage())
      expect(click).toHaveBeenCalledOnce()
      expect(path).toMatch(/^\/cache\/.*\.png$/)
      expect(fake.files.files.get(path!)?.bytes).toEqual(PNG)
      expect(document.querySelector('input[type=file]')).toBeNull()
    },
  )

  it('answers no file when the chooser is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      this.dispatchEvent(new Event('cancel'))
    })
    expect(await browserMedia(fake.files.store).pickImage()).toBeNull()
    expect(tempFiles()).toEqual([])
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
