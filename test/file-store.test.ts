// @vitest-environment node
// The app's file store over the Filesystem plugin: pictures go to the browser's store as Blobs and
// come from the phone's storage through the web view's file address, never as Base64 text.

import { capacitorFileStore } from '../src/platform/files'

/**
 * Vitest lifts `vi.mock` above the imports, so what the mock factories use must be lifted as well,
 * which `vi.hoisted` does.
 */
const native = vi.hoisted(() => ({ on: false }))
const plugin = vi.hoisted(() => ({
  files: new Map<string, string | Blob>(),
  readFile: vi.fn(),
  writeFile: vi.fn(),
  getUri: vi.fn(),
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Reads the switch at each call, so one imported store can be tested as browser and as phone.
    isNativePlatform: () => native.on,
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    readFile: plugin.readFile,
    writeFile: plugin.writeFile,
    getUri: plugin.getUri,
  },
}))

/**
 * Includes the directory, so the same relative path under DATA and CACHE names two files.
 */
const key = ({ directory, path }: { directory: string; path: string }) => `${directory}:${path}`

beforeEach(() => {
  native.on = false
  plugin.files.clear()
  // Forgets the calls of earlier tests; without it `not.toHaveBeenCalled` could fail because of a
  // browser test's read.
  vi.clearAllMocks()
  plugin.readFile.mockImplementation(async (options: { directory: string; path: string }) => {
    const data = plugin.files.get(key(options))
    if (data === undefined) throw new Error('File does not exist.')
    return { data }
  })
  plugin.writeFile.mockImplementation(
    async (options: { directory: string; path: string; data: string | Blob }) => {
      plugin.files.set(key(options), options.data)
      return { uri: `file:///data/${options.path}` }
    },
  )
  plugin.getUri.mockImplementation(
    async ({ directory, path }: { directory: string; path: string }) => ({
      uri: `file:///data/user/0/app/${directory === 'CACHE' ? 'cache' : 'files'}/${path}`,
    }),
  )
})

// Every byte value, so that a text or Base64 round trip that loses one shows.
const picture = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7) % 256)
/**
 * A path is used once only, so nothing the store may remember about a path from another test can
 * stand in for a real read.
 */
let serial = 0
const freshPath = () => `/cache/picked-${++serial}/photo.jpg`

describe('in the browser', () => {
  it('stores a picture as a Blob of its bytes and reads it back as it was', async () => {
    const path = freshPath()
    await capacitorFileStore.writeBytes(path, picture)
    // The app's `/cache/` root becomes the plugin's CACHE directory and the rest of the path is
    // passed on. `serial` still has the number that `freshPath` gave last.
    const stored = plugin.files.get(`CACHE:picked-${serial}/photo.jpg`)
    expect(stored).toBeInstanceOf(Blob)
    expect(new Uint8Array(await (stored as Blob).arrayBuffer())).toEqual(picture)
    // Read from the store, not from what was written last.
    const other = freshPath()
    // `serial` has moved on with the second `freshPath`, so this same template now names another
    // file: after picked-1 was written, the Blob is planted as picked-2, a path the store never
    // wrote.
    plugin.files.set(`CACHE:picked-${serial}/photo.jpg`, stored!)
    expect(await capacitorFileStore.readBytes(other)).toEqual(picture)
  })

  it('still reads a picture that an earlier version stored as Base64', async () => {
    const path = freshPath()
    // `String.fromCharCode` makes one character of each byte, the form `btoa` needs; the result is
    // a string where newer pictures are Blobs, so the store has to tell the two apart.
    plugin.files.set(`CACHE:picked-${serial}/photo.jpg`, btoa(String.fromCharCode(...picture)))
    expect(await capacitorFileStore.readBytes(path)).toEqual(picture)
  })
})

describe('on the phone', () => {
  // Runs after the outer `beforeEach`, which has just switched back to the browser.
  beforeEach(() => {
    native.on = true
  })

  it("reads a picture through the web view's address for its file, not over the bridge", async () => {
    const path = freshPath()
    const fetched: string[] = []
    // Records the address and serves the bytes, standing in for the web view's local file server.
    vi.stubGlobal('fetch', async (address: string) => {
      fetched.push(address)
      return new Response(picture)
    })
    expect(await capacitorFileStore.readBytes(path)).toEqual(picture)
    expect(fetched).toEqual([
      `https://localhost/_capacitor_file_/data/user/0/app/cache/picked-${serial}/photo.jpg`,
    ])
    expect(plugin.readFile).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })

  it('fails for a file the web view cannot serve instead of answering its error page', async () => {
    // `fetch` resolves for a 404 as well. The store must look at the status, or the text "not
    // found" would be returned as the picture's bytes.
    vi.stubGlobal('fetch', async () => new Response('not found', { status: 404 }))
    await expect(capacitorFileStore.readBytes(freshPath())).rejects.toThrow(
      /could not be read \(404\)/,
    )
    vi.unstubAllGlobals()
  })

  it('writes a picture as Base64 text, the only form the bridge carries', async () => {
    const path = freshPath()
    await capacitorFileStore.writeBytes(path, picture)
    const stored = plugin.files.get(`CACHE:picked-${serial}/photo.jpg`)
    expect(typeof stored).toBe('string')
    // `atob` gives one character per byte, and its character code is that byte, so all 1024 can be
    // compared with the original.
    expect(Uint8Array.from(atob(stored as string), c => c.charCodeAt(0))).toEqual(picture)
  })
})
