import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'

import { base64ToBytesAsync, blobToBase64 } from './base64'

/** One entry of a directory tree listing. */
export interface FileEntry {
  path: string
  type: 'file' | 'directory'
  /** Last modification, milliseconds since the epoch. */
  mtime: number
}

/**
 * The app's files. Paths are absolute within two roots: the application support directory
 * and the temporary directory (see `supportDir` and `tempDir`).
 */
export interface FileStore {
  supportDir(): Promise<string>
  tempDir(): Promise<string>
  exists(path: string): Promise<boolean>
  readText(path: string): Promise<string>
  readBytes(path: string): Promise<Uint8Array>
  /** Replaces the file's content, creating it (and its folders) when missing. */
  writeText(path: string, text: string): Promise<void>
  /** A Blob is stored as it is where the store can keep one (the browser's). */
  writeBytes(path: string, bytes: Uint8Array | Blob): Promise<void>
  appendText(path: string, text: string): Promise<void>
  delete(path: string): Promise<void>
  /** Every entry below `dir`, parents before their children. Links are not followed. */
  listTree(dir: string): Promise<FileEntry[]>
  /** Removes an empty directory. */
  removeDir(path: string): Promise<void>
  /** An address an image element can show. */
  displayUrl(path: string): Promise<string>
}

const SUPPORT_ROOT = '/support'
const TEMP_ROOT = '/cache'

function locate(path: string): { directory: Directory; path: string } {
  for (const [root, directory] of [
    [SUPPORT_ROOT, Directory.Data],
    [TEMP_ROOT, Directory.Cache],
  ] as const) {
    if (path === root || path.startsWith(root + '/')) {
      const rest = path.slice(root.length).replace(/^\/+/, '')
      if (rest.split('/').includes('..')) break
      return { directory, path: rest }
    }
  }
  throw new Error(`Path outside the app's folders: ${path}`)
}

/** The native file:// address of a file-store path (share intents need it). */
export async function nativeFileUri(path: string): Promise<string> {
  return (await Filesystem.getUri(locate(path))).uri
}

/**
 * The last files written or read, as bytes: a picture that was just picked or stored is read back
 * without going through the file system's text form again. Every change of a file through the
 * store forgets what it kept of it (and of everything below it).
 */
export class RecentFiles {
  private readonly kept = new Map<string, Uint8Array>()

  constructor(
    private readonly maxFiles = 4,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** A copy of the kept bytes, so that no caller changes what another reads. */
  get(path: string): Uint8Array | undefined {
    return this.kept.get(path)?.slice()
  }

  remember(path: string, bytes: Uint8Array): void {
    this.kept.delete(path)
    if (bytes.length > this.maxBytes) return
    this.kept.set(path, bytes.slice())
    let total = 0
    for (const kept of this.kept.values()) total += kept.length
    for (const [oldest, kept] of this.kept) {
      if (this.kept.size <= this.maxFiles && total <= this.maxBytes) break
      this.kept.delete(oldest)
      total -= kept.length
    }
  }

  forget(path: string): void {
    for (const kept of [...this.kept.keys()]) {
      if (kept === path || kept.startsWith(path + '/')) this.kept.delete(kept)
    }
  }
}

const recent = new RecentFiles()

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string'
    ? await base64ToBytesAsync(data)
    : new Uint8Array(await data.arrayBuffer())
}

/**
 * On the phone a file is read through the web view's own address for it, as bytes: the plugin
 * would carry it over the bridge as Base64.
 */
async function readNativeFile(path: string): Promise<Uint8Array> {
  const { uri } = await Filesystem.getUri(locate(path))
  const response = await fetch(Capacitor.convertFileSrc(uri))
  if (!response.ok) throw new Error(`The file could not be read (${response.status}): ${path}`)
  return new Uint8Array(await response.arrayBuffer())
}

async function blobOrText(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : await data.text()
}

export const capacitorFileStore: FileStore = {
  supportDir: async () => SUPPORT_ROOT,
  tempDir: async () => TEMP_ROOT,
  async exists(path) {
    try {
      await Filesystem.stat(locate(path))
      return true
    } catch {
      return false
    }
  },
  async readText(path) {
    const { data } = await Filesystem.readFile({ ...locate(path), encoding: Encoding.UTF8 })
    return blobOrText(data)
  },
  async readBytes(path) {
    const kept = recent.get(path)
    if (kept) return kept
    const bytes = Capacitor.isNativePlatform()
      ? await readNativeFile(path)
      : await bytesOf((await Filesystem.readFile(locate(path))).data)
    recent.remember(path, bytes)
    return bytes
  },
  async writeText(path, text) {
    recent.forget(path)
    await Filesystem.writeFile({
      ...locate(path),
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    })
  },
  async writeBytes(path, bytes) {
    recent.forget(path)
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart])
    await Filesystem.writeFile({
      ...locate(path),
      // The browser's store keeps a Blob as it is; the phone's bridge carries only text, which
      // the web view encodes off the main thread.
      data: Capacitor.isNativePlatform() ? await blobToBase64(blob) : blob,
      recursive: true,
    })
    // A Blob's bytes are not in memory: it is read back from the store, if ever.
    if (!(bytes instanceof Blob)) recent.remember(path, bytes)
  },
  async appendText(path, text) {
    recent.forget(path)
    await Filesystem.appendFile({ ...locate(path), data: text, encoding: Encoding.UTF8 })
  },
  async delete(path) {
    recent.forget(path)
    await Filesystem.deleteFile(locate(path))
  },
  async listTree(dir) {
    const out: FileEntry[] = []
    const walk = async (folder: string): Promise<void> => {
      const { files } = await Filesystem.readdir(locate(folder))
      for (const file of files) {
        const path = `${folder}/${file.name}`
        // Only plain files and directories are listed; anything else (links) is left alone.
        if (file.type === 'directory') {
          out.push({ path, type: 'directory', mtime: Number(file.mtime) || 0 })
          await walk(path)
        } else if (file.type === 'file') {
          out.push({ path, type: 'file', mtime: Number(file.mtime) || 0 })
        }
      }
    }
    await walk(dir)
    return out
  },
  async removeDir(path) {
    recent.forget(path)
    await Filesystem.rmdir({ ...locate(path), recursive: false })
  },
  async displayUrl(path) {
    const bytes = await capacitorFileStore.readBytes(path)
    return URL.createObjectURL(new Blob([bytes as BlobPart]))
  },
}
