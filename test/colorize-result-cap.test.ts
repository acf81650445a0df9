/*
 * Checks that no more than an allowed number of bytes is read when a colorized picture is
 * downloaded. The first suite goes through the helper, from the storage URL to the written file
 * and the main activity, and expects the limit MAX_IMAGE_BYTES to be passed down. The second calls
 * readWithProgress directly with a small cap and a body that counts its chunks, to see when
 * reading stops.
 */
import { ColorizationHelper } from '../src/colorize'
import { s, snackBarStore } from '../src/globals'
import { readWithProgress } from '../src/platform/firebase/storage'
import { MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const RESULT = 'gs://demo-brindlewick-colorize-eu/output/u1-result.png'

let fake: FakePlatform
let shown: string[]

beforeEach(async () => {
  fake = freshApp()
  fake.auth.setUser({ uid: 'u1', isAnonymous: true, displayName: null, email: null })
  await Preferences.getInstance()
  shown = []
  attachMainActivity(
    fakeMainActivity({
      setTargetImage: ({ targetImageFile, onDisplayed }) => {
        // Calls without a file only clear the target, so shown lists just the pictures that were
        // really put on screen. Each of those is reported back as displayed.
        if (!targetImageFile) return
        shown.push(targetImageFile)
        onDisplayed?.(true)
      },
    }),
  )
})

afterEach(() => attachMainActivity(null))

const resultFiles = () => [...fake.files.files.keys()].filter(p => p.includes('colorized_image_'))

describe('the result download', () => {
  it('reads no more of a result than the picture limit', async () => {
    fake.storage.put(RESULT, fixtureImage(64, 48, 'PNG'))
    await expect(ColorizationHelper.instance().downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
    expect(fake.storage.state.downloadCaps).toEqual([MAX_IMAGE_BYTES])
    expect(shown).toHaveLength(1)
  })

  it('refuses a result past the picture limit and writes nothing', async () => {
    // One byte past the limit is the smallest size that must be refused.
    fake.storage.put(RESULT, new Uint8Array(MAX_IMAGE_BYTES + 1))
    await expect(ColorizationHelper.instance().downloadImageFromGsUrl(RESULT)).resolves.toBe(false)
    expect(await loggedLines()).toContain(
      `Error downloading file from Firebase Storage: ${RESULT} - ` +
        `RemoteFetchError: The answer is larger than ${MAX_IMAGE_BYTES} bytes`,
    )
    expect(snackBarStore.get()?.message).toBe(s().errorInDownloadingImage(s().unknownError))
    // The refusal has to come before the file is written, or a useless file would stay in the
    // cache.
    expect(resultFiles()).toEqual([])
    expect(shown).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
  })
})

describe('the storage binding', () => {
  /** A body of 1000 chunks of 100 bytes that counts how many were pulled. */
  function countedBody(headers: HeadersInit = {}) {
    const pulled = { count: 0 }
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled.count === 1000) return controller.close()
        pulled.count++
        controller.enqueue(new Uint8Array(100))
      },
    })
    return { response: new Response(stream, { headers }), pulled }
  }

  // The last number is the most chunks that may be pulled. Streamed, the third chunk brings 300
  // bytes, past the cap of 250, and the stream may have fetched one chunk ahead, hence 4.
  // Declared, 100000 is known to be too much before reading, and the 1 allows for the chunk a
  // stream fetches by itself.
  it.each([
    ['streamed', {}, 4],
    ['declared', { 'Content-Length': '100000' }, 1],
  ])('stops reading an object past the cap, its length %s', async (_, headers, most) => {
    const { response, pulled } = countedBody(headers)
    const progress: number[] = []
    await expect(
      readWithProgress(response, p => progress.push(p.bytesTransferred), 250),
    ).rejects.toThrow('larger than 250 bytes')
    expect(pulled.count).toBeLessThanOrEqual(most)
    // Progress may reach 200 but not 300: the chunk that breaks the cap must not be reported. The
    // 0 stands in when there was no report at all.
    expect(Math.max(0, ...progress)).toBeLessThanOrEqual(250)
  })

  it('reads an object within the cap with its progress', async () => {
    const { response } = countedBody({ 'Content-Length': '100000' })
    const progress: number[] = []
    const { bytes, totalBytes } = await readWithProgress(
      response,
      p => progress.push(p.bytesTransferred),
      100_000,
    )
    // 1000 chunks of 100 bytes make exactly the cap, so a size equal to the cap is still accepted,
    // with one report per chunk.
    expect([bytes.length, totalBytes, progress.length, progress.at(-1)]).toEqual([
      100_000, 100_000, 1000, 100_000,
    ])
  })
})
