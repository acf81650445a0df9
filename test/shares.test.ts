/*
 * Checks how an incoming share from the send-intent plugin becomes the app's own list of shared
 * items. A fake native side supplies the intent and a streamed file, and records which paths were
 * opened or removed and how many chunks were pulled. The binding under test copies pictures into
 * the fake file store, while texts pass straight through.
 */
import { MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import { type SendIntentResult, sendIntentShares, type ShareNative } from '../src/platform/shares'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const CHUNK = 1024 * 1024
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0]

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

/** The plugin's side: one share, a file of `chunks` chunks, and a record of what was done. */
function fakeNative(result: SendIntentResult | null, chunks = 1, headers: HeadersInit = {}) {
  // The count of pulled chunks shows how far the binding read before it stopped.
  const state = { opened: [] as string[], removed: [] as string[], pulled: 0 }
  const native: ShareNative = {
    received: async () => result,
    async open(path) {
      state.opened.push(path)
      // Chunks are made only on demand, so a "file" of 1000 chunks costs no memory unless it is
      // read.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (state.pulled === chunks) return controller.close()
          const chunk = new Uint8Array(CHUNK)
          if (state.pulled === 0) chunk.set(JPEG_START)
          state.pulled++
          controller.enqueue(chunk)
        },
      })
      return new Response(body, { headers })
    },
    async remove(path) {
      state.removed.push(path)
    },
  }
  return { native, state }
}

const tempFiles = () => [...fake.files.files.keys()].filter(path => path.startsWith('/cache/'))
const picture = (url: string): SendIntentResult => ({ title: 'photo.jpg', type: 'image/jpeg', url })

describe('the share binding', () => {
  it('copies a shared picture to the temporary directory and removes the plugin copy', async () => {
    // The plugin gives a percent-encoded address, but open and remove must both receive the
    // decoded path: My%20photo.jpg becomes "My photo.jpg".
    const { native, state } = fakeNative(picture('file:///data/cache/My%20photo.jpg'), 3)
    const [item] = await sendIntentShares(fake.files.store, native).initial()
    expect(item.kind).toBe('image')
    expect(item.value).toMatch(/^\/cache\/shared-\d+\.jpg$/)
    expect(fake.files.files.get(item.value)?.bytes.length).toBe(3 * CHUNK)
    expect(state.opened).toEqual(['file:///data/cache/My photo.jpg'])
    expect(state.removed).toEqual(['file:///data/cache/My photo.jpg'])
  })

  // A streamed picture may go one chunk past the limit before that is noticed, plus one chunk of
  // read-ahead. With a declared length the body need not be read, yet the stream pulls one chunk
  // by itself when it is created.
  it.each([
    ['streamed past the limit', {}, MAX_IMAGE_BYTES / CHUNK + 2],
    ['declared past the limit', { 'Content-Length': String(MAX_IMAGE_BYTES + 1) }, 1],
  ])('stops reading a picture %s and keeps nothing of it', async (_name, headers, most) => {
    const { native, state } = fakeNative(picture('file:///data/cache/big.jpg'), 1000, headers)
    await expect(sendIntentShares(fake.files.store, native).initial()).rejects.toThrow(
      `larger than ${MAX_IMAGE_BYTES} bytes`,
    )
    expect(state.pulled).toBeLessThanOrEqual(most)
    expect(tempFiles()).toEqual([])
    // The plugin's copy is removed even though the import failed.
    expect(state.removed).toEqual(['file:///data/cache/big.jpg'])
  })

  // A % must be followed by two hex digits, and %E0%A4%A breaks off in the middle of a byte, so
  // none of these can be decoded.
  it.each(['file:///data/cache/100%.jpg', 'file:///data/cache/%E0%A4%A.jpg', 'file:///%'])(
    'takes the malformed address %s as unreadable, without opening anything',
    async url => {
      const { native, state } = fakeNative(picture(url))
      await expect(sendIntentShares(fake.files.store, native).initial()).rejects.toThrow(
        'The shared file cannot be read: its address is malformed',
      )
      expect(state.opened).toEqual([])
      expect(tempFiles()).toEqual([])
    },
  )

  // Only file addresses are decoded. Decoding this text would fail at "100%.jpg".
  it('hands a shared text on as it is, a malformed % included', async () => {
    const text = 'see https://pics.example.com/100%.jpg'
    const { native, state } = fakeNative({ type: 'text/plain', url: text })
    expect(await sendIntentShares(fake.files.store, native).initial()).toEqual([
      { kind: 'text', value: text },
    ])
    expect(state.opened).toEqual([])
  })

  it('answers no share when the intent is none', async () => {
    const { native } = fakeNative(null)
    expect(await sendIntentShares(fake.files.store, native).initial()).toEqual([])
  })
})
