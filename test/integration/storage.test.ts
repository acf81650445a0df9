import { getDownloadURL, getStorage, ref } from 'firebase/storage'
import type { MockInstance } from 'vitest'

import { firebaseApp } from '../../src/platform/firebase/core'
import { platform } from '../../src/platform/index'
import { StorageError } from '../../src/platform/storage'
import { installCloudPlatform, resetCloud, setBehaviour, signInAsNewUser } from './local-cloud'

const EU_BUCKET = 'demo-brindlewick-colorize-eu'
const BYTES = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4])

let uid: string

beforeEach(async () => {
  await resetCloud()
  await installCloudPlatform()
  uid = await signInAsNewUser()
})

/** Stores BYTES under a name of the user's own that needs escaping in an address. */
async function storeOwnObject(): Promise<string> {
  const path = `input/${uid}-a b#?&%.png`
  await platform()
    .storage.bucket(EU_BUCKET)
    .upload(path, BYTES, () => {})
  return path
}

/** The metadata reads (not media downloads) of `path` among the fetches made meanwhile. */
function metadataReads(fetches: MockInstance<typeof fetch>, path: string): number {
  const object = `/o/${encodeURIComponent(path)}`
  return fetches.mock.calls.filter(([url]) => {
    const address = new URL(url instanceof Request ? url.url : String(url))
    return address.pathname.endsWith(object) && address.searchParams.get('alt') !== 'media'
  }).length
}

describe('the download address of a stored object', () => {
  it('is read at once, not from a timer, and is the address the SDK gives', async () => {
    const path = await storeOwnObject()
    const fetches = vi.spyOn(globalThis, 'fetch')
    // No timer fires while the read is asked for.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const asking = platform().storage.bucket(EU_BUCKET).downloadUrl(path)
    for (let i = 0; i < 20; i++) await new Promise(resolve => setImmediate(resolve))
    const readAtOnce = metadataReads(fetches, path)
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
    const address = await asking
    expect(readAtOnce).toBe(1)
    expect(metadataReads(fetches, path)).toBe(1)
    const sdk = await getDownloadURL(ref(getStorage(firebaseApp(), `gs://${EU_BUCKET}`), path))
    expect(address).toBe(sdk)
    const media = await fetch(address)
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(BYTES)
  })

  it('is refused as "not found" for a missing object', async () => {
    const missing = platform().storage.bucket(EU_BUCKET).downloadUrl(`input/${uid}-none.png`)
    await expect(missing).rejects.toBeInstanceOf(StorageError)
    await expect(missing).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })

  it.each([
    ['a read that fails once', { status: 503, times: 1 }, undefined],
    ['a refused read', { status: 403, times: 2 }, 'storage/unauthorized'],
  ])('is left to the SDK after %s', async (_what, failure, code) => {
    const path = await storeOwnObject()
    await setBehaviour({ storageFailures: { metadata: failure } })
    const fetches = vi.spyOn(globalThis, 'fetch')
    const answer = platform().storage.bucket(EU_BUCKET).downloadUrl(path)
    if (code) {
      await expect(answer).rejects.toMatchObject({ code })
    } else {
      await expect(answer).resolves.toMatch(/\?alt=media&token=[\w-]+$/)
    }
    expect(metadataReads(fetches, path)).toBe(2)
  })
})

describe('reading a stored object', () => {
  it("is one request with the user's token, no metadata read first", async () => {
    const path = await storeOwnObject()
    const fetches = vi.spyOn(globalThis, 'fetch')
    const progress: number[] = []
    const result = await platform()
      .storage.bucket(EU_BUCKET)
      .download(path, p => progress.push(p.bytesTransferred), 1_000)
    expect(result).toMatchObject({ state: 'success', bytesTransferred: BYTES.length, bytes: BYTES })
    expect(progress.at(-1)).toBe(BYTES.length)
    expect(fetches).toHaveBeenCalledTimes(1)
    expect(metadataReads(fetches, path)).toBe(0)
  })

  it("is refused for another user's object", async () => {
    const path = await storeOwnObject()
    await signInAsNewUser()
    const result = await platform()
      .storage.bucket(EU_BUCKET)
      .download(path, () => {}, 1_000)
    expect(result).toMatchObject({ state: 'error', errorText: 'HTTP status 403' })
    expect(result.bytes).toBeUndefined()
  })
})
