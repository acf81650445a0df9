import { s, snackBarStore } from '../src/globals'
import { type ImageSourceHost, listenForShares, parseURL } from '../src/image-sources'
import { MainActivityState } from '../src/main-activity-state'
import { MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import { Preferences } from '../src/preferences'
import { loggedLines as allLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let linesBefore = 0

beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
  linesBefore = (await allLines()).length
})

/** The log lines written since the test began. */
const loggedLines = async () => (await allLines()).slice(linesBefore)

function recordingHost() {
  const sources: { path: string; data?: Uint8Array; url?: string }[] = []
  const host: ImageSourceHost = {
    setSourceImage: (path, options = {}) => void sources.push({ path, ...options }),
    setImageType: () => {},
    flags: () => ({
      isPickingImage: false,
      isTakingPicture: false,
      isCameraAvailable: false,
      isCameraInitialized: false,
    }),
    setFlags: () => {},
    refresh: () => {},
  }
  return { host, sources }
}

describe('a "data:image" text', () => {
  /** A text whose Base64 part decodes to `size` bytes. */
  const dataText = (prefix: string, size: number) =>
    prefix + Buffer.alloc(size, 0xab).toString('base64')

  it.each([
    ['data:image/jpeg;base64,', MAX_IMAGE_BYTES, true],
    ['data:image/jpeg;base64,', MAX_IMAGE_BYTES + 1, false],
    // The shortest head leaves the most room for the Base64 part within the text's own limit.
    ['data:image,', MAX_IMAGE_BYTES + 760, false],
  ])('%s… decoding to %i bytes is shown: %s', async (prefix, size, shown) => {
    const { host, sources } = recordingHost()
    await parseURL(host, dataText(prefix, size))
    expect(sources.map(source => source.data?.length)).toEqual(shown ? [size] : [])
    expect(await loggedLines()).toEqual(shown ? [] : ['Failed to extract data from URL'])
  })
})

describe('tokens in addresses', () => {
  const SECRET = 'tok-5ecret'
  const PICTURE = `https://img.example.com/bw.jpg?alt=media&token=${SECRET}`
  const twice = (text: string) => encodeURIComponent(encodeURIComponent(text))

  beforeEach(() => {
    fake.remoteFetch.answer(PICTURE, { contentType: 'image/jpeg', body: jpegFixture() })
  })

  /** The start of a JPEG file: enough for the check of picture bytes. */
  const jpegFixture = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])

  it.each([
    [
      'an app link',
      `https://brindlewick.example/open?image_url=${twice(PICTURE)}&model=v3&rf=30`,
      'Handling app link: https://brindlewick.example/open -> https%3A%2F%2Fimg.example.com%2Fbw.jpg',
    ],
    [
      'a "colorize" link',
      `colorize://${encodeURIComponent(PICTURE)}`,
      'Handling app link: colorize://https%3A%2F%2Fimg.example.com%2Fbw.jpg -> ' +
        'https%3A%2F%2Fimg.example.com%2Fbw.jpg',
    ],
    [
      'an app link to an address that is not allowed',
      `https://brindlewick.example/open?image_url=${twice(PICTURE.replace('https', 'http'))}`,
      'Error handling app link: Address not allowed: http://img.example.com/bw.jpg',
    ],
  ])('%s reaches the log without its query', async (_name, link, line) => {
    const state = new MainActivityState()
    state.handleAppLink(new URL(link))
    await settle()
    const lines = await loggedLines()
    expect(lines).toContain(line)
    expect(lines.join('\n')).not.toContain(SECRET)
    expect(lines.join('\n')).not.toMatch(/token/i)
  })

  it('keeps the picture address of an app link whole for the download', async () => {
    const state = new MainActivityState()
    state.handleAppLink(new URL(`https://brindlewick.example/open?image_url=${twice(PICTURE)}`))
    await settle()
    expect(fake.remoteFetch.requests.map(r => r.url)).toEqual([PICTURE])
    expect(state.imageHolder.sourceUrl ?? PICTURE).toBe(PICTURE)
  })

  it('logs a shared text without the queries of its addresses', async () => {
    fake.remoteFetch.answer('https://news.example.com/story', {
      contentType: 'text/html',
      body: `<meta property="og:image" content="${PICTURE}">`,
    })
    const { host, sources } = recordingHost()
    listenForShares(host)
    fake.shares.emit([
      { kind: 'text', value: `Look https://news.example.com/story?session=${SECRET} and more` },
    ])
    await settle()
    const lines = await loggedLines()
    expect(lines[0]).toBe(
      'Received sharing intent stream: ' +
        '[{"kind":"text","value":"Look https://news.example.com/story and more"}]',
    )
    expect(lines.join('\n')).not.toContain(SECRET)
    expect(sources).toEqual([{ path: expect.stringMatching(/^\/cache\//), url: PICTURE }])
  })
})

describe('a share that cannot be read', () => {
  it('is logged and shown as a picture that failed to load', async () => {
    attachMainActivity(fakeMainActivity())
    fake.shares.state.initialFailure = new Error('The answer is larger than 20971520 bytes')
    const { host, sources } = recordingHost()
    listenForShares(host)
    await settle()
    expect(await loggedLines()).toEqual([
      'Error receiving shared media: Error: The answer is larger than 20971520 bytes',
    ])
    expect(snackBarStore.get()?.message).toBe(s().failedToLoadImage)
    expect(sources).toEqual([])
    attachMainActivity(null)
  })
})
