import {
  type ImageCodec,
  keepingLastUpload,
  type PreparedUpload,
  sameBytes,
  type UploadFit,
} from '../src/platform/images'

/** A codec whose preparation counts its runs; its pictures are 400 × 300. */
function countingCodec() {
  const runs: { bytes: number[]; reencode: boolean }[] = []
  const codec: ImageCodec = {
    decode: async () => ({ width: 400, height: 300 }),
    scale: async (_, width, height) => ({ width, height }),
    encodePng: async () => new Uint8Array([1]),
    async prepareForUpload(bytes, fit, { reencode }) {
      runs.push({ bytes: [...bytes], reencode })
      const target = fit(400, 300)
      const upload = target ? new Uint8Array([target.width, target.height]) : bytes
      return { bytes: upload, scaled: !!target, sha256: `sha-${runs.length}`, md5: 'md5' }
    },
  }
  return { codec, runs }
}

describe('keepingLastUpload', () => {
  const half: UploadFit = (width, height) => ({ width: width / 2, height: height / 2 })

  it('readies the same picture the same way once, and asks the fit each time', async () => {
    const { codec, runs } = countingCodec()
    const kept = keepingLastUpload(codec)
    const fit = vi.fn(half)
    const first = await kept.prepareForUpload!(new Uint8Array([5, 6, 7]), fit, { reencode: false })
    // The same bytes in another array: the picture picked again.
    const again = await kept.prepareForUpload!(new Uint8Array([5, 6, 7]), fit, { reencode: false })
    expect(again).toBe(first)
    expect(runs).toHaveLength(1)
    expect(fit.mock.calls).toEqual([
      [400, 300],
      [400, 300],
    ])
  })

  it.each<[string, Uint8Array, UploadFit, boolean]>([
    ['other bytes', new Uint8Array([5, 6, 8]), half, false],
    ['bytes of another length', new Uint8Array([5, 6, 7, 0]), half, false],
    ['another fit (the screen turned)', new Uint8Array([5, 6, 7]), () => undefined, false],
    ['re-encoded', new Uint8Array([5, 6, 7]), half, true],
  ])('readies a picture again with %s, asking the fit once', async (_, bytes, fit, reencode) => {
    const { codec, runs } = countingCodec()
    const kept = keepingLastUpload(codec)
    await kept.prepareForUpload!(new Uint8Array([5, 6, 7]), half, { reencode: false })
    const asked = vi.fn(fit)
    const next: PreparedUpload = await kept.prepareForUpload!(bytes, asked, { reencode })
    expect(runs).toHaveLength(2)
    expect(next.sha256).toBe('sha-2')
    expect(asked).toHaveBeenCalledTimes(1)
  })

  it('keeps nothing of a preparation that failed', async () => {
    const { codec, runs } = countingCodec()
    const prepare = codec.prepareForUpload!
    let fail = true
    codec.prepareForUpload = async (...args) => {
      if (fail) throw new Error('not a picture')
      return prepare(...args)
    }
    const kept = keepingLastUpload(codec)
    const bytes = new Uint8Array([1, 2])
    await expect(kept.prepareForUpload!(bytes, half, { reencode: false })).rejects.toThrow()
    fail = false
    await kept.prepareForUpload!(bytes, half, { reencode: false })
    expect(runs).toHaveLength(1)
  })

  it('leaves a codec without preparation as it is', () => {
    const { codec } = countingCodec()
    delete codec.prepareForUpload
    expect(keepingLastUpload(codec)).toBe(codec)
  })
})

describe('sameBytes', () => {
  const buffer = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  it.each([
    ['equal, lined up', buffer.subarray(0, 9), new Uint8Array(buffer.subarray(0, 9)), true],
    ['equal, one not lined up', buffer.subarray(1, 10), buffer.subarray(10, 19), true],
    [
      'different in the last byte',
      buffer.subarray(0, 9),
      new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 0]),
      false,
    ],
    [
      'different in a word',
      new Uint8Array([1, 2, 3, 4, 5]),
      new Uint8Array([1, 2, 9, 4, 5]),
      false,
    ],
    ['of other lengths', new Uint8Array(4), new Uint8Array(5), false],
  ])('%s', (_, a, b, same) => expect(sameBytes(a, b)).toBe(same))
})
