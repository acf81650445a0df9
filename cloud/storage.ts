// The Cloud Storage wire protocol of the Firebase JS SDK: /v0/b/<bucket>/o[/<object>], with
// multipart and resumable ("X-Goog-Upload-*") uploads, metadata, media downloads and deletes.

import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'

import { type Caller } from './auth.ts'
import { type Behaviour, failureStrikes, type StorageOperation } from './behaviour.ts'
import {
  decodePathPart,
  HttpError,
  MAX_BODY_BYTES,
  readBody,
  readJson,
  requestOrigin,
  sendBytes,
  sendJson,
  tooLarge,
} from './http.ts'
import { objectResource, type ObjectStore, type StoredObject } from './store.ts'

/** Chunks of a resumable upload come in multiples of this many bytes. */
const CHUNK_GRANULARITY = 256 * 1024

/**
 * What the server remembers of a resumable upload between its requests. `received` equals the
 * summed length of `chunks` and is the offset the next chunk must name; the bytes reach the store
 * when the upload is finalized.
 */
interface UploadSession {
  bucket: string
  name: string
  uid: string
  contentType: string
  /**
   * Null when the start request announced no size; then MAX_BODY_BYTES alone bounds the upload.
   */
  expectedSize: number | null
  metadata: ObjectFields
  chunks: Buffer[]
  received: number
}

/**
 * The fields a client may set on an object. An unset field is left out rather than held as
 * undefined, because these objects are spread over stored ones.
 */
interface ObjectFields {
  contentType?: string
  customMetadata?: Record<string, string>
  cacheControl?: string
  contentDisposition?: string
  contentEncoding?: string
  contentLanguage?: string
}

export interface StorageContext {
  store: ObjectStore
  buckets: ReadonlySet<string>
  fallbackOrigin: string
  /**
   * A function, so the settings are read afresh for each request instead of being fixed at
   * construction.
   */
  behaviour: () => Behaviour
}

/**
 * Ends the response with a body such as {"error":{"code":404,"message":"Not Found."}}. Callers
 * must return afterwards.
 */
export function storageError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } })
}

/** Input objects are named "input/<uid>-…"; results "output/<uid>-…". */
function isOwnPath(uid: string, name: string): boolean {
  // The length checks refuse a bare prefix: for uid "u1", "input/u1-" does not count,
  // "input/u1-a.png" does.
  return (
    (name.startsWith(`input/${uid}-`) && name.length > `input/${uid}-`.length) ||
    (name.startsWith(`output/${uid}-`) && name.length > `output/${uid}-`.length)
  )
}

/**
 * Narrower than isOwnPath: results under "output/" are excluded, and so is a further slash. For
 * uid "u1", "input/u1-a.png" passes while "input/u1-a/b.png" and "output/u1-a.png" fail.
 */
function canWrite(uid: string, name: string): boolean {
  const prefix = `input/${uid}-`
  return (
    name.startsWith(prefix) && name.length > prefix.length && !name.includes('/', prefix.length)
  )
}

/**
 * Read access: public objects for everyone; otherwise only the owner. A missing object is "not
 * found" only on the caller's own paths, so nobody learns which names other users have.
 */
function readDecision(
  caller: Caller,
  object: StoredObject | undefined,
  name: string,
): 'ok' | 'missing' | 401 | 403 {
  // Tested before the caller, so public objects need no sign-in.
  if (object && object.owner === null) return 'ok'
  if (caller.kind !== 'user') return 401
  if (object) return object.owner === caller.uid ? 'ok' : 403
  // With no object, the name alone decides: a stranger's name gives 403 whether or not the object
  // exists.
  return isOwnPath(caller.uid, name) ? 'missing' : 403
}

/**
 * For callers already known not to be a user; an invalid credential is answered with its reason, a
 * missing one with a plain 401.
 */
function denyCaller(res: ServerResponse, caller: Caller): void {
  if (caller.kind === 'invalid') storageError(res, 401, `Invalid credentials: ${caller.reason}`)
  else storageError(res, 401, 'Authentication required')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Upload metadata: a JSON object, or nothing at all. */
function parseMetadata(text: string): Record<string, unknown> {
  if (text.trim() === '') return {}
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new HttpError(400, 'The upload metadata is not JSON')
  }
  // JSON such as [], null or 3 parses without error but has no fields to read, so it is refused
  // here.
  if (!isRecord(json)) throw new HttpError(400, 'The upload metadata must be a JSON object')
  return json
}

/**
 * Lenient by design of its checks: a value that is not an object gives no fields, and a standard
 * field that is not a string is dropped. Custom entries arrive under `metadata`, are kept as
 * `customMetadata`, and objectResource turns them back. Their values become strings, so 3 is
 * stored as "3".
 */
function parseObjectFields(json: unknown): ObjectFields {
  if (!isRecord(json)) return {}
  const source = json
  const fields: ObjectFields = {}
  const text = (key: string) => (typeof source[key] === 'string' ? source[key] : undefined)
  fields.contentType = text('contentType')
  fields.cacheControl = text('cacheControl')
  fields.contentDisposition = text('contentDisposition')
  fields.contentEncoding = text('contentEncoding')
  fields.contentLanguage = text('contentLanguage')
  const custom = source.metadata
  if (isRecord(custom)) {
    fields.customMetadata = Object.fromEntries(
      Object.entries(custom).map(([k, v]) => [k, String(v)]),
    )
  }
  // Removing undefined entries matters to store.update, which spreads the result over the stored
  // object: a present but undefined contentType would wipe out the old one.
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as ObjectFields
}

interface MultipartPart {
  headers: Record<string, string>
  body: Buffer
}

/** Splits a multipart/related body as the SDK builds it: a JSON part, then the bytes. */
function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: MultipartPart[] = []
  // Bytes ahead of the first delimiter are skipped.
  let start = body.indexOf(delimiter)
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length
    // A delimiter followed directly by "--" closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break
    const next = body.indexOf(delimiter, afterDelimiter)
    // A last part without a delimiter after it is not returned; upload then finds fewer than two
    // parts and answers 400.
    if (next === -1) break
    // A part runs from after the delimiter's line break to the line break before the next one.
    const part = body.subarray(afterDelimiter + 2, next - 2)
    // The first blank line parts headers from content; its four bytes belong to neither.
    const headerEnd = part.indexOf('\r\n\r\n')
    if (headerEnd === -1) throw new HttpError(400, 'Malformed multipart body')
    const headers: Record<string, string> = {}
    for (const line of part.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':')
      // Names are lower-cased so that upload can look up 'content-type' however the client wrote
      // it. Lines without a name before a colon are ignored.
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    // The body is a view into the request buffer, not a copy.
    parts.push({ headers, body: part.subarray(headerEnd + 4) })
    // Continue at the delimiter that ended this part, since it either opens the next one or closes
    // the body.
    start = next
  }
  return parts
}

/**
 * Routes storage requests to reads, uploads, metadata changes and deletes over the shared
 * ObjectStore. Small uploads are stored within one request; resumable ones pass through `sessions`
 * until they are finalized. Helpers that answer a refusal themselves signal it by their return
 * value, and the calling method must then stop.
 */
export class StorageApi {
  /**
   * Unfinished resumable uploads by upload_id. An entry goes away on finalize, cancel, exceeding
   * its size limit, or reset.
   */
  private readonly sessions = new Map<string, UploadSession>()

  constructor(private readonly context: StorageContext) {}

  /**
   * Drops unfinished uploads, so their next request gets 404; stored objects are untouched.
   */
  reset(): void {
    this.sessions.clear()
  }

  /** Handles /v0/b/… requests; answers false when the path is not a storage path. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: () => Promise<Caller>,
  ): Promise<boolean> {
    // Matched while still percent-encoded and decoded afterwards, so an encoded slash in a bucket
    // name cannot shift the split. "/v0/b/demo/o/input%2Fu1-a.png" gives "demo" and
    // "input/u1-a.png"; "/v0/b/demo/o" leaves the object name undefined.
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname)
    if (!match) return false
    const bucket = decodePathPart(match[1])
    const objectName = match[2] === undefined ? undefined : decodePathPart(match[2])
    if (!this.context.buckets.has(bucket)) {
      storageError(res, 404, `Bucket ${bucket} does not exist`)
      return true
    }
    const method = req.method ?? 'GET'
    if (objectName === undefined) {
      if (method !== 'POST') {
        storageError(res, 400, 'Listing objects is not offered by the local cloud')
      } else if (!this.injectedFailure(res, 'upload')) {
        // The failure check comes first, so a struck request has neither its caller resolved nor
        // its body read here. Start, chunk, query and cancel requests of a resumable upload all
        // pass this way, so each of them can be struck.
        await this.upload(req, res, url, bucket, await caller())
      }
      return true
    }
    switch (method) {
      case 'GET':
      case 'HEAD': {
        const operation = url.searchParams.get('alt') === 'media' ? 'download' : 'metadata'
        if (!this.injectedFailure(res, operation)) {
          // `caller` is handed over uncalled, because a valid download token makes it unnecessary.
          await this.read(req, res, url, bucket, objectName, caller)
        }
        break
      }
      case 'PATCH':
        await this.patch(req, res, bucket, objectName, await caller())
        break
      case 'DELETE':
        this.remove(res, bucket, objectName, await caller())
        break
      default:
        storageError(res, 405, `Method ${method} not allowed`)
    }
    return true
  }

  /** Answers the failure set for `operation`, if one strikes now. */
  private injectedFailure(res: ServerResponse, operation: StorageOperation): boolean {
    // True means the failure has already been answered and the request must go no further.
    const failure = this.context.behaviour().storageFailures[operation]
    if (!failure || !failureStrikes(failure)) return false
    storageError(res, failure.status, failure.message ?? `Injected ${failure.status}`)
    return true
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
    caller: () => Promise<Caller>,
  ): Promise<void> {
    // Looked up before any rights are checked, since both the token test and readDecision need the
    // object or its absence.
    const object = this.context.store.get(bucket, name)
    const media = url.searchParams.get('alt') === 'media'
    const token = url.searchParams.get('token')
    // A download token is the capability getDownloadURL hands out; it opens the media only.
    const byToken =
      media &&
      token !== null &&
      object !== undefined &&
      object.downloadTokens.split(',').includes(token)
    if (!byToken) {
      // A token that does not match ends the request even for the owner: there is no fallback to
      // the caller's credentials. A missing object gets the same 403.
      if (token !== null && media) {
        storageError(res, 403, 'Invalid download token')
        return
      }
      const who = await caller()
      const decision = readDecision(who, object, name)
      if (decision === 401) return denyCaller(res, who)
      if (decision === 403) return storageError(res, 403, 'Permission denied.')
      if (decision === 'missing' || !object) return storageError(res, 404, 'Not Found.')
    }
    if (!object) return storageError(res, 404, 'Not Found.')
    // A token does not open the metadata: without alt=media it is ignored and readDecision has
    // already judged the caller.
    if (!media) {
      sendJson(res, 200, objectResource(object))
      return
    }
    const headers: Record<string, string> = {
      'Content-Disposition': String(objectResource(object).contentDisposition),
      'Accept-Ranges': 'bytes',
      ETag: object.md5Hash,
      'Cache-Control': object.cacheControl ?? 'private, max-age=0',
    }
    // Handles one range with an explicit start. Other forms, such as "bytes=-500" or a list, do
    // not match and get the whole object with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    if (range) {
      const first = Number(range[1])
      // The end is inclusive and cut to the last byte. For 1000 bytes, "bytes=900-2000" and
      // "bytes=900-" both give last = 999, hence "bytes 900-999/1000" and 100 bytes sent.
      const last = Math.min(range[2] ? Number(range[2]) : Infinity, object.bytes.length - 1)
      // An empty object has last = -1, so every range on it ends in 416.
      if (first >= object.bytes.length || first > last) {
        storageError(res, 416, 'Requested range not satisfiable')
        return
      }
      headers['Content-Range'] = `bytes ${first}-${last}/${object.bytes.length}`
      sendBytes(req, res, 206, object.bytes.subarray(first, last + 1), object.contentType, headers)
      return
    }
    sendBytes(req, res, 200, object.bytes, object.contentType, headers)
  }

  /** The uid that may write `name`, or null after answering the refusal. */
  private writer(res: ServerResponse, caller: Caller, name: string): string | null {
    if (caller.kind !== 'user') {
      denyCaller(res, caller)
      return null
    }
    if (!canWrite(caller.uid, name)) {
      storageError(res, 403, 'Permission denied: objects are written only as input/<own uid>-…')
      return null
    }
    return caller.uid
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    caller: Caller,
  ): Promise<void> {
    // An upload_id marks a later request of a running resumable upload; the session then supplies
    // the name and bucket.
    const uploadId = url.searchParams.get('upload_id')
    if (uploadId !== null) {
      await this.continueResumable(req, res, uploadId, caller)
      return
    }
    // Rights come before the body: nobody gets a large body read that they may not write.
    if (caller.kind !== 'user') return denyCaller(res, caller)
    const name = url.searchParams.get('name')
    // The name may come in the query or in the metadata. Only a query name can be checked this
    // early; the others are checked once the metadata is parsed.
    if (name !== null && this.writer(res, caller, name) === null) return
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase()
    if (protocol === 'resumable') {
      await this.startResumable(req, res, url, bucket, caller)
      return
    }
    if (protocol === 'multipart') {
      // The boundary may be quoted or bare: the first group captures the optional quote and \1
      // demands the same at the end, so group 2 is the boundary itself.
      const boundary = /boundary=("?)([^";]+)\1/i.exec(req.headers['content-type'] ?? '')?.[2]
      if (!boundary) return storageError(res, 400, 'Missing multipart boundary')
      const body = await readBody(req)
      const [metaPart, dataPart] = parseMultipart(body, boundary)
      if (!metaPart || !dataPart) return storageError(res, 400, 'Expected metadata and media parts')
      const metadata = parseMetadata(metaPart.body.toString('utf8'))
      const objectName = name ?? (typeof metadata.name === 'string' ? metadata.name : null)
      if (!objectName) return storageError(res, 400, 'Missing object name')
      // Needed even after the early check, because a name taken from the metadata has not been
      // judged yet.
      const owner = this.writer(res, caller, objectName)
      if (owner === null) return
      const fields = parseObjectFields(metadata)
      // Client fields are spread first so that bucket, name and owner cannot be replaced by them.
      // The type comes from the metadata, then the media part's header, then the store's default.
      // Buffer.from copies the bytes out of the request buffer.
      const stored = this.context.store.put({
        ...fields,
        bucket,
        name: objectName,
        bytes: Buffer.from(dataPart.body),
        contentType: fields.contentType ?? dataPart.headers['content-type'],
        owner,
      })
      sendJson(res, 200, objectResource(stored))
      return
    }
    // A plain media upload (uploadType=media): the body is the object.
    if (!name) return storageError(res, 400, 'Missing object name')
    // The name came from the query, so the check above has already granted this caller the right
    // to write it.
    const stored = this.context.store.put({
      bucket,
      name,
      bytes: await readBody(req),
      contentType: req.headers['content-type'],
      owner: caller.uid,
    })
    sendJson(res, 200, objectResource(stored))
  }

  /**
   * Opens a session and answers with the URL for the following requests. This request's body holds
   * metadata, not object bytes.
   */
  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    caller: Caller,
  ): Promise<void> {
    if (String(req.headers['x-goog-upload-command']).toLowerCase() !== 'start') {
      return storageError(res, 400, 'A resumable upload begins with the command "start"')
    }
    const sizeHeader = req.headers['x-goog-upload-header-content-length']
    const expectedSize = sizeHeader === undefined ? null : Number(sizeHeader)
    // Number turns "12abc" into NaN, which fails this test just as 1.5 and -1 do.
    if (expectedSize !== null && !(Number.isSafeInteger(expectedSize) && expectedSize >= 0)) {
      return storageError(res, 400, 'X-Goog-Upload-Header-Content-Length is not a size')
    }
    // Refuses an oversized upload before any of it is sent. The error is thrown, so it leaves
    // through handle to its caller.
    if (expectedSize !== null && expectedSize > MAX_BODY_BYTES) {
      throw tooLarge(`Uploads are limited to ${MAX_BODY_BYTES} bytes`)
    }
    const metadata = parseMetadata((await readBody(req, 1024 * 1024)).toString('utf8'))
    const name =
      url.searchParams.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : null)
    if (!name) return storageError(res, 400, 'Missing object name')
    const uid = this.writer(res, caller, name)
    if (uid === null) return
    const fields = parseObjectFields(metadata)
    const id = randomUUID()
    // The right to write is settled here; later requests are compared with this uid.
    this.sessions.set(id, {
      bucket,
      name,
      uid,
      contentType:
        fields.contentType ??
        String(req.headers['x-goog-upload-header-content-type'] ?? 'application/octet-stream'),
      expectedSize,
      metadata: fields,
      chunks: [],
      received: 0,
    })
    const origin = requestOrigin(req, this.context.fallbackOrigin)
    const uploadUrl =
      `${origin}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&upload_id=${id}&upload_protocol=resumable`
    // Both URLs are the same, since the command header tells a chunk from a query or cancel.
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Control-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'Content-Length': 0,
    })
    res.end()
  }

  /**
   * Carries out the commands of one request: query and cancel end at once, while "upload" and
   * "finalize" may come together, in which case the chunk is added before the upload is closed.
   */
  private async continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    caller: Caller,
  ): Promise<void> {
    const session = this.sessions.get(id)
    if (!session) return storageError(res, 404, 'No such upload')
    if (caller.kind !== 'user') return denyCaller(res, caller)
    if (caller.uid !== session.uid) return storageError(res, 403, 'Not your upload')
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map(c => c.trim())
    // A function, so the size is read when the answer is written and includes a chunk added in
    // this request.
    const status = (state: string, extra: Record<string, string> = {}) => ({
      'X-Goog-Upload-Status': state,
      'X-Goog-Upload-Size-Received': String(session.received),
      ...extra,
    })
    // Changes nothing; it tells a client that lost its connection from which offset to go on.
    if (commands.includes('query')) {
      await readBody(req, 1024)
      res.writeHead(200, { ...status('active'), 'Content-Length': 0 })
      res.end()
      return
    }
    if (commands.includes('cancel')) {
      await readBody(req, 1024)
      this.sessions.delete(id)
      res.writeHead(200, { ...status('cancelled'), 'Content-Length': 0 })
      res.end()
      return
    }
    // The session as a whole stays within the limit, or within the size it announced.
    const room = (session.expectedSize ?? MAX_BODY_BYTES) - session.received
    // The limit shrinks as chunks arrive: with 600000 bytes announced and 524288 received, this
    // body may hold 75712.
    let body: Buffer
    try {
      body = await readBody(req, room)
    } catch (error) {
      // Going over the limit discards the whole session. Other read errors keep it, with
      // `received` unchanged, so the client can resume.
      if (error instanceof HttpError && error.status === 413) {
        this.sessions.delete(id)
        throw tooLarge(
          session.expectedSize === null
            ? `Uploads are limited to ${MAX_BODY_BYTES} bytes`
            : `The upload passed its announced ${session.expectedSize} bytes`,
        )
      }
      throw error
    }
    if (commands.includes('upload')) {
      const offset = Number(req.headers['x-goog-upload-offset'])
      // Chunks must follow without gap or overlap: after 262144 bytes, a repeat at offset 0 gets
      // 400 and the session stays as it was. A missing header becomes NaN, which equals nothing.
      if (offset !== session.received) {
        return storageError(res, 400, `Offset ${offset} does not follow ${session.received} bytes`)
      }
      session.chunks.push(body)
      session.received += body.length
    }
    if (!commands.includes('finalize')) {
      if (!commands.includes('upload')) return storageError(res, 400, 'Unknown upload command')
      res.writeHead(200, { ...status('active'), 'Content-Length': 0 })
      res.end()
      return
    }
    // The session survives this answer together with the chunk just added, so the client can still
    // send the rest.
    if (session.expectedSize !== null && session.expectedSize !== session.received) {
      return storageError(
        res,
        400,
        `Upload ended after ${session.received} of ${session.expectedSize} bytes`,
      )
    }
    // A finished session is gone: its bytes now live in the store only.
    this.sessions.delete(id)
    // Until this call readers see the earlier object, or none. The session's contentType follows
    // the spread because it includes the fallback to the start request's header.
    const stored = this.context.store.put({
      ...session.metadata,
      bucket: session.bucket,
      name: session.name,
      bytes: Buffer.concat(session.chunks),
      contentType: session.contentType,
      owner: session.uid,
    })
    sendJson(res, 200, objectResource(stored), status('final'))
  }

  private async patch(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    caller: Caller,
  ): Promise<void> {
    // Rights come before the lookup, so a foreign name gets 403 whether or not it exists. As
    // canWrite accepts "input/" names alone, results cannot be patched.
    if (this.writer(res, caller, name) === null) return
    const object = this.context.store.get(bucket, name)
    if (!object) return storageError(res, 404, 'Not Found.')
    // Fields left out keep their stored values; bytes, generation and download token stay the
    // same.
    const updated = this.context.store.update(object, parseObjectFields(await readJson(req)))
    sendJson(res, 200, objectResource(updated))
  }

  /**
   * Unlike patch, this goes by the recorded owner, so users can delete their own results too.
   * Public objects have a null owner and get 403.
   */
  private remove(res: ServerResponse, bucket: string, name: string, caller: Caller): void {
    if (caller.kind !== 'user') return denyCaller(res, caller)
    const object = this.context.store.get(bucket, name)
    // With no object to ask, the name decides, so 404 is given on the caller's own paths and 403
    // elsewhere.
    const mine = object ? object.owner === caller.uid : isOwnPath(caller.uid, name)
    if (!mine) return storageError(res, 403, 'Permission denied.')
    if (!object) return storageError(res, 404, 'Not Found.')
    this.context.store.delete(bucket, name)
    res.writeHead(204).end()
  }
}
