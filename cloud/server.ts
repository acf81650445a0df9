// The local cloud: one loopback HTTP server that speaks Cloud Storage, callable and HTTPS
// functions, the region probe and the maker's web pages, with an admin endpoint for tests.
//
// Run alone: node --import tsx cloud/server.ts [--port 9199] [--auth-origin http://127.0.0.1:9099]

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'

import {
  type Caller,
  emulatorTokenVerifier,
  identifyCaller,
  identifyToken,
  type TokenCheck,
  type TokenVerifier,
} from './auth.ts'
import {
  type Behaviour,
  BehaviourError,
  defaultBehaviour,
  mergeBehaviour,
  type ProbeSpec,
} from './behaviour.ts'
import {
  appOrigins,
  bucketPrefix,
  DEFAULT_PORTS,
  FUNCTIONS_REGION,
  LOOPBACK_HOST,
  PROBE_OBJECT,
  PROJECT_ID,
  projectBuckets,
} from './config.ts'
import { type CallRecord, FunctionsApi, type Migration, type OutboxMail } from './functions.ts'
import {
  corsPolicy,
  decodePathPart,
  HttpError,
  isLoopback,
  readBody,
  readJson,
  requestOrigin,
  sendBytes,
  sendJson,
} from './http.ts'
import { encodeImage, makeGreyscaleImage } from './images.ts'
import { PushChannel } from './push.ts'
import { StorageApi, storageError } from './storage.ts'
import { objectResource, ObjectStore } from './store.ts'
import { renderWebPage, SHARED_IMAGE_PATH } from './web-pages.ts'

/**
 * Each field may be undefined as well as missing, so a caller can pass its own optional values
 * straight through. For `outboxDir` null and undefined mean different things.
 */
export interface CloudServerOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  projectId?: string
  region?: string
  buckets?: string[]
  /**
   * Who knows the accounts: asked about ID tokens whose claims hold (audience, issuer, subject,
   * times); by default the Auth emulator at `authOrigin`.
   */
  verifyToken?: TokenVerifier
  authOrigin?: string
  /** The app's origins, the only ones granted CORS; by default those of `appOrigins()`. */
  appOrigins?: readonly string[]
  /** Objects are mirrored to <dataDir>/objects and mails written to <dataDir>/outbox. */
  dataDir?: string | null
  /** Overrides the outbox folder; null keeps mails in memory only. */
  outboxDir?: string | null
  /** The behaviour after start and after every reset, as POST /__admin/behaviour takes it. */
  behaviour?: unknown
  log?: (line: string) => void
}

/**
 * Carries the byte count instead of the bytes. An `owner` of null marks an object that
 * `handlePublic` will serve to anyone.
 */
export interface ObjectSummary {
  bucket: string
  name: string
  size: number
  contentType: string
  owner: string | null
  md5Hash: string
  downloadTokens: string
  updated: string
}

export interface CloudState {
  behaviour: Behaviour
  objects: ObjectSummary[]
  calls: CallRecord[]
  outbox: OutboxMail[]
  migrations: Migration[]
}

/**
 * Call `behaviour()` again after `setBehaviour` or `reset` instead of holding its result, since
 * both assign a new value to the variable behind it.
 */
export interface CloudServer {
  readonly origin: string
  readonly port: number
  readonly buckets: readonly string[]
  behaviour(): Behaviour
  setBehaviour(patch: unknown): Behaviour
  reset(): void
  state(): CloudState
  close(): Promise<void>
}

function probeObjectBytes(): Buffer {
  return encodeImage(makeGreyscaleImage('rose', 64, 64), 'jpeg')
}

/**
 * Resolves once the server is listening, and rejects if it cannot listen, for instance on a port
 * in use. The handlers are closures over `behaviour`, `closing` and `fallbackOrigin`, so a change
 * to one of these reaches requests already being handled.
 */
export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const host = options.host ?? LOOPBACK_HOST
  const projectId = options.projectId ?? PROJECT_ID
  const region = options.region ?? FUNCTIONS_REGION
  const bucketList = options.buckets ?? projectBuckets(projectId)
  const buckets = new Set(bucketList)
  const log = options.log ?? ((line: string) => console.log(`[cloud] ${line}`))
  const verify =
    options.verifyToken ??
    emulatorTokenVerifier(
      options.authOrigin ?? `http://${LOOPBACK_HOST}:${DEFAULT_PORTS.auth}`,
      projectId,
    )
  const tokenCheck: TokenCheck = { projectId, verify }
  const cors = corsPolicy(options.appOrigins ?? appOrigins())
  const dataDir = options.dataDir ?? null
  // Undefined derives the folder from `dataDir`, so a `dataDir` of /tmp/c gives /tmp/c/outbox and
  // a null one gives null. An explicit null stays null even when objects are mirrored to disk.
  const outboxDir =
    options.outboxDir !== undefined ? options.outboxDir : dataDir && path.join(dataDir, 'outbox')
  const initialBehaviour = () => mergeBehaviour(defaultBehaviour(), options.behaviour ?? {})

  let behaviour = initialBehaviour()
  // Serves two ends: `close` aborts it to wake every pending `wait`, and the error handler reads
  // it to tell a shutdown from a real failure.
  const closing = new AbortController()
  const wait = (ms: number) => sleep(ms, undefined, { signal: closing.signal })
  const store = new ObjectStore(dataDir && path.join(dataDir, 'objects'))
  // Provisional: with port 0 it ends in ":0" until listening reveals the real port and the
  // variable is assigned again.
  let fallbackOrigin = `http://${host}:${options.port ?? DEFAULT_PORTS.cloud}`

  const probeBytes = probeObjectBytes()
  // The null owner is what lets `handlePublic` serve the probe picture, which is encoded once and
  // used for each bucket and each reset.
  const seedProbes = () => {
    for (const bucket of bucketList) {
      store.put({
        bucket,
        name: PROBE_OBJECT,
        bytes: probeBytes,
        contentType: 'image/jpeg',
        owner: null,
      })
    }
  }
  seedProbes()

  const storage = new StorageApi({
    store,
    buckets,
    // A getter, because the storage is built before the port is known; a plain property would keep
    // the provisional origin.
    get fallbackOrigin() {
      return fallbackOrigin
    },
    // Passed as a function because resets and patches reassign the variable; a value handed over
    // here would go stale.
    behaviour: () => behaviour,
  })
  const push = new PushChannel()
  const functions = new FunctionsApi({
    projectId,
    region,
    store,
    buckets,
    behaviour: () => behaviour,
    wait,
    outboxDir,
    log,
    identifyToken: idToken => identifyToken(idToken, tokenCheck),
    push: (token, data) => push.send(token, data),
  })

  const state = (): CloudState => ({
    behaviour,
    objects: store.list().map(o => ({
      bucket: o.bucket,
      name: o.name,
      size: o.bytes.length,
      contentType: o.contentType,
      owner: o.owner,
      md5Hash: o.md5Hash,
      downloadTokens: o.downloadTokens,
      updated: o.updated,
    })),
    calls: functions.calls,
    outbox: functions.outbox,
    migrations: functions.migrations,
  })

  // The probes are put back after the clear, so they exist whatever was cleared. `closing` is left
  // alone: a probe request waiting out its delay carries on with the spec it read before the
  // reset.
  const reset = () => {
    behaviour = initialBehaviour()
    store.clear(o => o.owner === null && o.name === PROBE_OBJECT)
    seedProbes()
    storage.reset()
    functions.reset()
    push.reset()
  }

  // Looks under the full bucket name, then the part after the project's prefix, then "*". The
  // first spec found is used whole, without merging: one holding only `delayMs` hides a `status`
  // set under "*", and the answer is then 200.
  const probeSpec = (bucket: string): ProbeSpec => {
    const code = bucket.startsWith(bucketPrefix(projectId))
      ? bucket.slice(bucketPrefix(projectId).length)
      : bucket
    return behaviour.probes[bucket] ?? behaviour.probes[code] ?? behaviour.probes['*'] ?? {}
  }

  /** Public path-style reads (/public/<bucket>/<object>), as the region probe uses them. */
  const handlePublic = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // Splits the still encoded path, so an encoded slash cannot shift the border between bucket
    // and name. /public/b/a%20b/c.jpg gives bucket "b" and name "a b/c.jpg".
    const match = /^\/public\/([^/]+)\/(.+)$/.exec(url.pathname)
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return storageError(res, 404, 'Not Found')
    }
    const bucket = decodePathPart(match[1])
    const name = decodePathPart(match[2])
    if (!buckets.has(bucket)) return storageError(res, 404, `Bucket ${bucket} does not exist`)
    const spec = name === PROBE_OBJECT ? probeSpec(bucket) : {}
    if (spec.delayMs) await wait(spec.delayMs)
    const status = spec.status ?? 200
    // Looked up after the delay, so an object stored or removed meanwhile counts.
    const object = store.get(bucket, name)
    // Only public objects are readable here; the store answers 403 for private and missing ones.
    if (!object || object.owner !== null) return storageError(res, 403, 'Access denied.')
    // Comes after the access check: with a status of 503 set, a missing probe object still answers
    // 403.
    if (status !== 200) return storageError(res, status, `Probe answer set to ${status}`)
    sendBytes(req, res, 200, object.bytes, object.contentType, { 'Cache-Control': 'no-store' })
  }

  // `handle` calls this before any CORS step, so an OPTIONS request ends in the 404 below, with no
  // grant. The loopback check uses the socket's peer address, not a header.
  const handleAdmin = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'loopback only' })
    const method = req.method ?? 'GET'
    // A JSON content type forces a CORS preflight, which this endpoint never grants: web pages
    // cannot switch the cloud's behaviour.
    const isJson = (req.headers['content-type'] ?? '').startsWith('application/json')
    if (method === 'POST' && !isJson) {
      return sendJson(res, 415, { error: 'Send application/json' })
    }
    const route = url.pathname.slice('/__admin/'.length)
    if (method === 'GET' && route === 'state') return sendJson(res, 200, state())
    if (method === 'POST' && route === 'behaviour') {
      try {
        behaviour = mergeBehaviour(behaviour, await readJson(req))
      } catch (error) {
        // Only a rejected patch is answered here. Invalid JSON or an oversized body throws an
        // `HttpError`, which goes on to the server's catch and keeps its own status.
        if (error instanceof BehaviourError) return sendJson(res, 400, { error: error.message })
        throw error
      }
      return sendJson(res, 200, behaviour)
    }
    if (method === 'POST' && route === 'reset') {
      // The content is ignored, but the reset waits until the request has fully arrived, and an
      // oversized body ends in a 413 with nothing reset.
      await readBody(req)
      reset()
      return sendJson(res, 200, { ok: true })
    }
    const objectMatch = /^objects\/([^/]+)\/(.+)$/.exec(route)
    if (objectMatch) {
      const bucket = decodePathPart(objectMatch[1])
      const name = decodePathPart(objectMatch[2])
      if (!buckets.has(bucket)) return sendJson(res, 404, { error: `No bucket ${bucket}` })
      if (method === 'PUT') {
        // Without an `owner` parameter the owner is null and the object becomes readable under
        // /public/; with ?owner=u1 `handlePublic` answers 403 for it.
        const stored = store.put({
          bucket,
          name,
          bytes: await readBody(req),
          contentType: req.headers['content-type'],
          owner: url.searchParams.get('owner'),
        })
        return sendJson(res, 200, objectResource(stored))
      }
      if (method === 'GET') {
        const object = store.get(bucket, name)
        if (!object) return sendJson(res, 404, { error: 'No such object' })
        return sendBytes(req, res, 200, object.bytes, object.contentType)
      }
    }
    sendJson(res, 404, { error: `No admin route ${method} ${route}` })
  }

  // A shared result is public through the share page, as the maker's page makes it; only
  // colorized results are served this way, never a user's input.
  const handleSharedImage = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const bucket = bucketPrefix(projectId) + (url.searchParams.get('region') ?? '')
    const name = url.searchParams.get('image') ?? ''
    // An unknown bucket, a name outside output/ and a missing object all get the same 404.
    const object = buckets.has(bucket) && name.startsWith('output/') && store.get(bucket, name)
    if (!object) return sendBytes(req, res, 404, Buffer.from('Not found'), 'text/plain')
    return sendBytes(req, res, 200, object.bytes, object.contentType)
  }

  // Order matters. CORS headers are set before any route writes its head, and a handler that
  // answers false passes the request on, so the functions see only what the fixed paths left over.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL
    try {
      // The base is there only because the request target is usually a bare path. A target such as
      // "//" still fails to parse.
      url = new URL(req.url ?? '/', 'http://local-cloud')
    } catch {
      throw new HttpError(400, 'Malformed request target')
    }
    if (url.pathname.startsWith('/__admin/')) return handleAdmin(req, res, url)
    if (req.method === 'OPTIONS') return cors.preflight(req, res)
    cors.apply(req, res)
    let callerPromise: Promise<Caller> | undefined
    // The token is checked only if a handler asks, and once per request: storage and functions
    // share the same promise, including its rejection.
    const caller = () => (callerPromise ??= identifyCaller(req, tokenCheck))
    if (url.pathname.startsWith('/v0/')) {
      if (behaviour.storageDelayMs > 0) await wait(behaviour.storageDelayMs)
      if (await storage.handle(req, res, url, caller)) return
    }
    if (push.handle(req, res, url)) return
    if (url.pathname.startsWith('/public/')) return handlePublic(req, res, url)
    if (url.pathname === SHARED_IMAGE_PATH) return handleSharedImage(req, res, url)
    if (url.pathname === '/web' || url.pathname.startsWith('/web/')) {
      const page = renderWebPage(url, requestOrigin(req, fallbackOrigin))
      if (page) return sendBytes(req, res, page.status, page.body, page.contentType)
      return sendBytes(req, res, 404, Buffer.from('Not found'), 'text/plain; charset=utf-8')
    }
    if (await functions.handle(req, res, url, caller)) return
    if (url.pathname === '/') {
      return sendJson(res, 200, {
        service: 'Brindlewick local cloud',
        projectId,
        region,
        buckets: bucketList,
      })
    }
    sendJson(res, 404, { error: { code: 404, message: `Nothing at ${url.pathname}` } })
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out no error status can be sent, so the connection is cut. Waits aborted
      // by `close` also end here, without a log line or a 500.
      if (closing.signal.aborted || res.headersSent || res.destroyed) {
        res.destroy()
        return
      }
      if (error instanceof HttpError) {
        sendJson(
          res,
          error.status,
          { error: { code: error.status, message: error.message } },
          error.headers,
        )
        return
      }
      // The stack goes to the log only; the client gets a fixed text.
      log(
        `${req.method} ${req.url} failed: ${error instanceof Error ? error.stack : String(error)}`,
      )
      sendJson(res, 500, { error: { code: 500, message: 'Internal error of the local cloud' } })
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORTS.cloud, host, () => {
      // Without this, a later server error would be swallowed by a promise that has already
      // settled.
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const origin = `http://${host}:${port}`
  fallbackOrigin = origin

  return {
    origin,
    port,
    buckets: bucketList,
    behaviour: () => behaviour,
    // Patches add up on the current behaviour until a reset drops them.
    setBehaviour: patch => (behaviour = mergeBehaviour(behaviour, patch)),
    reset,
    state,
    close: () =>
      new Promise<void>(resolve => {
        // Waiting handlers are woken first, then new connections are refused. Open push streams
        // would hold back the close callback indefinitely, so all connections are cut. The
        // callback ignores its error, so a second call resolves too.
        closing.abort()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

/**
 * Expects the value as the next word: "--port 9300" gives "9300", while "--port=9300" is not
 * recognised.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`)
  return index === -1 ? undefined : process.argv[index + 1]
}

// True only when this module is the script being run, so importing `startCloudServer` starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const server = await startCloudServer({
    port: Number(argument('port') ?? DEFAULT_PORTS.cloud),
    authOrigin: argument('auth-origin'),
    dataDir: argument('data-dir') ?? path.join(here, '.data'),
  })
  console.log(`Local cloud listening on ${server.origin}`)
  const stop = () => void server.close().then(() => process.exit(0))
  // With `once`, a second Ctrl+C during a slow close gets Node's default handling and ends the
  // process at once.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
