// In-memory file system and key-value store.

import type { FileEntry, FileStore } from '../../src/platform/files'
import { typedStore } from '../../src/platform/key-value'

/** In-memory file system with the same roots as the app's. */
export function memoryFiles() {
  const files = new Map<string, { bytes: Uint8Array; mtime: number }>()
  // Directories are kept apart from the files, so an empty one can exist. The two roots are there
  // before anything is written.
  const dirs = new Set<string>(['/support', '/cache'])
  // How many of the next calls of each kind fail. With `write = 2` the next two writes throw and
  // the third succeeds.
  const failures = { append: 0, write: 0, read: 0 }
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  const missing = (path: string) => new Error(`File does not exist: ${path}`)
  const maybeFail = (kind: keyof typeof failures) => {
    if (failures[kind] > 0) {
      failures[kind]--
      throw new Error(`Simulated ${kind} failure`)
    }
  }
  // Records the directories above a path but not the path itself: `/cache/a/b.png` splits into '',
  // 'cache', 'a' and 'b.png', which adds `/cache` and then `/cache/a`.
  const addParents = (path: string) => {
    const parts = path.split('/')
    for (let i = 2; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'))
  }
  const put = (path: string, bytes: Uint8Array) => {
    addParents(path)
    files.set(path, { bytes, mtime: Date.now() })
  }
  const store: FileStore = {
    supportDir: async () => '/support',
    tempDir: async () => '/cache',
    exists: async path => files.has(path) || dirs.has(path),
    async readText(path) {
      maybeFail('read')
      const file = files.get(path)
      if (!file) throw missing(path)
      return decoder.decode(file.bytes)
    },
    async readBytes(path) {
      maybeFail('read')
      const file = files.get(path)
      if (!file) throw missing(path)
      // The stored array itself, not a copy, so changing it in place would change the file.
      return file.bytes
    },
    async writeText(path, text) {
      maybeFail('write')
      put(path, encoder.encode(text))
    },
    async writeBytes(path, bytes) {
      maybeFail('write')
      // A Blob's bytes are awaited before `put`, so the file appears, with its time, only once
      // they are all read.
      put(path, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes)
    },
    async appendText(path, text) {
      maybeFail('append')
      const file = files.get(path)
      // Unlike a write, appending does not create the file.
      if (!file) throw missing(path)
      // Joined into a new array, which leaves an array handed out earlier by `readBytes`
      // unchanged.
      const joined = new Uint8Array([...file.bytes, ...encoder.encode(text)])
      files.set(path, { bytes: joined, mtime: Date.now() })
    },
    async delete(path) {
      if (!files.delete(path)) throw missing(path)
    },
    async listTree(dir) {
      const entries: FileEntry[] = []
      for (const d of [...dirs].sort()) {
        // The added slash keeps `dir` itself out of the list, and also a sibling such as `/cache2`
        // when `/cache` is asked for.
        if (d.startsWith(dir + '/')) entries.push({ path: d, type: 'directory', mtime: 0 })
      }
      for (const [path, file] of files) {
        if (path.startsWith(dir + '/')) entries.push({ path, type: 'file', mtime: file.mtime })
      }
      return entries.sort((a, b) => a.path.localeCompare(b.path))
    },
    async removeDir(path) {
      // Subdirectories count as content too, so a tree has to be removed from its deepest
      // directory upwards.
      const busy = [...files.keys(), ...dirs].some(p => p.startsWith(path + '/'))
      if (busy) throw new Error(`Directory not empty: ${path}`)
      dirs.delete(path)
    },
    displayUrl: async path => `memory://${path}`,
  }
  return {
    store,
    files,
    dirs,
    failures,
    // For assertions: a missing file gives undefined instead of throwing, and the read failures
    // are not used up.
    text: (path: string) => {
      const file = files.get(path)
      return file && decoder.decode(file.bytes)
    },
    // For a test's own files: it goes past the simulated failures and takes an `mtime`, so a file
    // can be made to look old.
    put: (path: string, text: string | Uint8Array, mtime = Date.now()) => {
      addParents(path)
      files.set(path, { bytes: typeof text === 'string' ? encoder.encode(text) : text, mtime })
    },
  }
}

/**
 * `raw` is the map behind the typed store. Through it a test sees values in their stored string
 * form, or plants them.
 */
export function memoryKeyValue(initial: Record<string, string> = {}) {
  const raw = new Map(Object.entries(initial))
  const store = typedStore({
    get: async key => raw.get(key) ?? null,
    set: async (key, value) => {
      raw.set(key, value)
    },
    remove: async key => {
      raw.delete(key)
    },
  })
  return { store, raw }
}
