/*
 * Checks an in-memory cache of file contents by path: it must be isolated from its callers'
 * arrays, forget by path or folder, and stay within a limit on files and one on bytes.
 */
import { RecentFiles } from '../src/platform/files'

const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill)

describe('recently used files', () => {
  it('answers a copy, so that a caller cannot change what the next one reads', () => {
    const recent = new RecentFiles()
    const written = bytes(4, 7)
    recent.remember('/cache/a.jpg', written)
    // Overwrites the array after handing it over, and the answer after getting it, so copying on
    // only one of the two ways would fail.
    written.fill(0)
    const first = recent.get('/cache/a.jpg')!
    first.fill(9)
    expect(recent.get('/cache/a.jpg')).toEqual(bytes(4, 7))
  })

  it('forgets a file, and everything below a folder, when it changes', () => {
    const recent = new RecentFiles()
    recent.remember('/cache/a.jpg', bytes(1))
    recent.remember('/cache/sub/b.jpg', bytes(1))
    // Shares the text '/cache/sub' but lies outside that folder, so comparing bare prefixes would
    // wrongly forget it.
    recent.remember('/cache/subway.jpg', bytes(1))
    recent.forget('/cache/sub')
    expect(recent.get('/cache/sub/b.jpg')).toBeUndefined()
    expect(recent.get('/cache/subway.jpg')).toBeDefined()
    recent.forget('/cache/a.jpg')
    expect(recent.get('/cache/a.jpg')).toBeUndefined()
  })

  it.each([
    ['more files than it keeps', 2, 100, [10, 10, 10], ['/f1', '/f2']],
    ['more bytes than it keeps', 10, 25, [10, 10, 10], ['/f1', '/f2']],
    ['one file over the limit alone', 10, 25, [10, 30], ['/f0']],
  ])('drops the oldest with %s', (_name, maxFiles, maxBytes, sizes, left) => {
    // With a limit of 25 bytes, three files of 10 make 30, so /f0 goes and 20 remain. In the last
    // row /f1 alone has 30 and is not kept, and /f0 is not pushed out for it.
    const recent = new RecentFiles(maxFiles, maxBytes)
    sizes.forEach((size, i) => recent.remember(`/f${i}`, bytes(size)))
    const kept = sizes.map((_, i) => `/f${i}`).filter(path => recent.get(path))
    expect(kept).toEqual(left)
  })
})
