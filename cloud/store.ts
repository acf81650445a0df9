import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export interface StoredObject {
  bucket: string
  name: string
  bytes: Buffer
  contentType: string
  /** The uid the object belongs to; null for public objects such as the region probe. */
  owner: string | null
  generation: string
  timeCreated: string
  updated: string
  md5Hash: string
  downloadTokens: string
  customMetadata?: Record<string, string>
  cacheControl?: string
  contentDisposition?: string
  contentEncoding?: string
  contentLanguage?: string
}

export interface NewObject {
  bucket: string
  name: string
  bytes: Buffer
  contentType?: string
  owner: string | null
  customMetadata?: Record<string, string>
  cacheControl?: string
  contentDisposition?: string
  contentEncoding?: string
  contentLanguage?: string
}

/** Objects of every bucket, in memory, optionally mirrored to a folder for a developer to look at. */
export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>()
  private generation = Date.now() * 1000

  constructor(private readonly mirrorDir: string | null = null) {
    if (mirrorDir) rmSync(mirrorDir, { recursive: true, force: true })
  }

  private static key(bucket: string, name: string): string {
    return `${bucket}\n${name}`
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.objects.get(ObjectStore.key(bucket, name))
  }

  put(object: NewObject): StoredObject {
    const now = new Date().toISOString()
    const earlier = this.get(object.bucket, object.name)
    const stored: StoredObject = {
      ...object,
      contentType: object.contentType || 'application/octet-stream',
      generation: String(++this.generation),
      timeCreated: earlier?.timeCreated ?? now,
      updated: now,
      md5Hash: createHash('md5').update(object.bytes).digest('base64'),
      // An overwrite keeps the token, as the real store does, so shared links stay valid.
      downloadTokens: earlier?.downloadTokens ?? randomUUID(),
    }
    this.objects.set(ObjectStore.key(object.bucket, object.name), stored)
    this.mirror(stored)
    return stored
  }

  update(object: StoredObject, changes: Partial<StoredObject>): StoredObject {
    const updated = { ...object, ...changes, updated: new Date().toISOString() }
    this.objects.set(ObjectStore.key(object.bucket, object.name), updated)
    return updated
  }

  delete(bucket: string, name: string): boolean {
    const deleted = this.objects.delete(ObjectStore.key(bucket, name))
    if (deleted && this.mirrorDir) {
      rmSync(this.mirrorPath(bucket, name), { force: true })
    }
    return deleted
  }

  list(): StoredObject[] {
    return [...this.objects.values()]
  }

  clear(keep: (object: StoredObject) => boolean = () => false): void {
    for (const object of this.list()) {
      if (!keep(object)) this.delete(object.bucket, object.name)
    }
  }

  private mirrorPath(bucket: string, name: string): string {
    const root = path.resolve(this.mirrorDir ?? '.', bucket)
    const file = path.resolve(root, name)
    // Object names are the caller's; never let one climb out of its bucket's folder.
    if (!file.startsWith(root + path.sep)) throw new Error(`Unsafe object name: ${name}`)
    return file
  }

  private mirror(object: StoredObject): void {
    if (!this.mirrorDir) return
    try {
      const file = this.mirrorPath(object.bucket, object.name)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, object.bytes)
    } catch {
      // The mirror is a convenience; the object in memory is what counts.
    }
  }
}

/** The resource the storage API answers for an object (the SDK's FullMetadata source). */
export function objectResource(object: StoredObject): Record<string, unknown> {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.bytes.length),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition:
      object.contentDisposition ??
      `inline; filename*=utf-8''${encodeURIComponent(path.posix.basename(object.name))}`,
    ...(object.cacheControl !== undefined && { cacheControl: object.cacheControl }),
    ...(object.contentLanguage !== undefined && { contentLanguage: object.contentLanguage }),
    ...(object.customMetadata !== undefined && { metadata: object.customMetadata }),
    crc32c: '',
    etag: object.md5Hash,
    downloadTokens: object.downloadTokens,
  }
}
