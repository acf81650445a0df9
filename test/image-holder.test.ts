import {
  assetImage,
  fileExtension,
  fileImage,
  fitToScreen,
  ImageHolder,
  memoryImage,
  networkImage,
  RESULT_EXAMPLE_ASSET,
  SOURCE_EXAMPLE_ASSET,
  storedImage,
} from '../src/image-holder'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let holder: ImageHolder

beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
  holder = ImageHolder.instance()
})

describe('fileExtension', () => {
  it.each([
    ['/cache/photo.jpeg', 'jpeg'],
    ['/cache/photo.PNG', 'PNG'],
    ['/cache/photo.webp', 'webp'],
    ['/cache/photo.heics', undefined],
    ['/cache/pics.v2/photo', undefined],
    ['/cache/photo.', undefined],
    ['/cache/photo.jp g', undefined],
    ['photo', undefined],
    ['', undefined],
  ])('%s → %s', (path, extension) => {
    expect(fileExtension(path)).toBe(extension)
  })
})

describe('fitToScreen', () => {
  it.each([
    [4000, 3000, { width: 1080, height: 810 }],
    [3000, 4000, { width: 1080, height: 1440 }],
    [1000, 3000, { width: 780, height: 2340 }],
    [1080, 2340, undefined],
    [500, 400, undefined],
    // A sliver never becomes zero pixels wide or high.
    [100_000, 10, { width: 1080, height: 1 }],
    [10, 100_000, { width: 1, height: 2340 }],
  ])('%i x %i on 1080 x 2340 → %j', (width, height, size) => {
    expect(fitToScreen(width, height, 1080, 2340)).toEqual(size)
  })

  it('yields at least one pixel on a screen of no size', () => {
    expect(fitToScreen(640, 480, 0, 0)).toEqual({ width: 1, height: 1 })
  })
})

describe('ImageHolder', () => {
  it('starts with the example pictures and "jpg"', () => {
    expect(holder.images.map(p => p.source)).toEqual([
      { kind: 'asset', path: SOURCE_EXAMPLE_ASSET },
      { kind: 'asset', path: RESULT_EXAMPLE_ASSET },
    ])
    expect(holder.extension).toBe('jpg')
  })

  it('notifies on changes only, with a new slot list each time', () => {
    const heard = vi.fn()
    holder.subscribe(heard)
    const before = holder.images
    const picture = memoryImage(fixtureImage(10, 10))
    holder.setImage(0, picture)
    holder.setImage(0, picture)
    holder.extension = 'jpg'
    holder.sourceUrl = 'https://example.com/a.png'
    expect(heard).toHaveBeenCalledTimes(2)
    expect(holder.images).not.toBe(before)
    expect(holder.images[1]).toBe(before[1])
  })
})

describe('ImageProvider', () => {
  it.each([
    ['asset', () => assetImage('assets/a.webp'), '/assets/a.webp'],
    ['network', () => networkImage('https://example.com/a.png'), 'https://example.com/a.png'],
    ['file', () => fileImage('/cache/a.png'), 'memory:///cache/a.png'],
  ])('shows a %s picture at its address', async (_, make, url) => {
    await expect(make().displayUrl()).resolves.toBe(url)
  })

  it('frees an address that was still being made when the picture was released', async () => {
    const revoke = vi.fn()
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { revokeObjectURL: revoke }))
    let finish = (_url: string) => {}
    fake.files.store.displayUrl = () => new Promise(resolve => (finish = resolve))
    const picture = fileImage('/cache/a.png')
    const shown = picture.displayUrl()
    picture.release()
    finish('blob:late')
    await expect(shown).resolves.toBe('blob:late')
    expect(revoke).toHaveBeenCalledWith('blob:late')
    vi.unstubAllGlobals()
  })

  it('makes the address of a picture in memory at once, once, and frees it with the picture', async () => {
    const create = vi.fn(() => 'blob:made')
    const revoke = vi.fn()
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, { createObjectURL: create, revokeObjectURL: revoke }),
    )
    for (const picture of [
      storedImage('/cache/r.png', new Blob(['x'])),
      memoryImage(fixtureImage(2, 2)),
    ]) {
      expect(picture.readyUrl()).toBe('blob:made')
      await expect(picture.displayUrl()).resolves.toBe('blob:made')
      picture.release()
      expect(revoke).toHaveBeenLastCalledWith('blob:made')
    }
    expect(create).toHaveBeenCalledTimes(2)
    // A file still to be read has no address at once; once made, it has.
    const file = fileImage('/cache/a.png')
    expect(file.readyUrl()).toBeUndefined()
    await file.displayUrl()
    expect(file.readyUrl()).toBe('memory:///cache/a.png')
    vi.unstubAllGlobals()
  })

  it('checks a picture in memory at its display address where the platform decodes as it shows', async () => {
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, { createObjectURL: () => 'blob:made' }),
    )
    const decodeForDisplay = vi.fn(async (url: string) => {
      if (url !== 'blob:made') throw new Error('not shown there')
      return { width: 4, height: 3 }
    })
    fake.images.binding.decodeForDisplay = decodeForDisplay
    const decodedBefore = fake.images.state.decoded
    const result = storedImage('/cache/r.png', new Blob([fixtureImage(4, 3) as BlobPart]))
    await result.decodable()
    expect(result.decoded).toBe(true)
    expect(decodeForDisplay).toHaveBeenCalledWith('blob:made')
    // The view gets the very address that was decoded.
    expect(result.readyUrl()).toBe('blob:made')
    expect(fake.images.state.decoded).toBe(decodedBefore)
    // A file still to be read is decoded from its bytes.
    fake.files.put('/cache/a.png', fixtureImage(2, 2))
    await fileImage('/cache/a.png').decodable()
    expect(fake.images.state.decoded).toBe(decodedBefore + 1)
    expect(decodeForDisplay).toHaveBeenCalledTimes(1)

    decodeForDisplay.mockRejectedValueOnce(new Error('EncodingError'))
    const broken = storedImage('/cache/b.png', new Blob(['not a picture']))
    await expect(broken.decodable()).rejects.toThrow('EncodingError')
    expect(broken.decoded).toBe(false)
    vi.unstubAllGlobals()
  })

  it('tries again after a failed address instead of keeping the failure', async () => {
    let calls = 0
    fake.files.store.displayUrl = async () => {
      if (++calls === 1) throw new Error('busy')
      return 'memory:///cache/a.png'
    }
    const picture = fileImage('/cache/a.png')
    await expect(picture.displayUrl()).rejects.toThrow('busy')
    await expect(picture.displayUrl()).resolves.toBe('memory:///cache/a.png')
  })

  it('loads asset and network bytes over HTTP and fails on an error status', async () => {
    fake.http.respond(request =>
      request.url.endsWith('missing.png')
        ? { status: 404 }
        : { status: 200, body: fixtureImage(3, 4) },
    )
    await expect(assetImage('assets/a.webp').decode()).resolves.toMatchObject({ width: 3 })
    await expect(networkImage('https://example.com/missing.png').bytes()).rejects.toThrow('404')
    expect(fake.http.requests.map(r => r.url)).toEqual([
      '/assets/a.webp',
      'https://example.com/missing.png',
    ])
    expect(fake.http.state.closed).toBe(fake.http.state.opened)
  })
})
