// Callable functions (POST {data} → {result} | {error:{status,message}}) and the HTTPS function
// "removeImage", under /<project>/<region>/<name> as the SDK's emulator hook addresses them.

import { mkdirSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

import { type Caller } from './auth.ts'
import { type Behaviour, ERROR_HTTP_STATUS, type ErrorStatus, failureStrikes } from './behaviour.ts'
import { HttpError, isJsonRequest, readJson, sendJson } from './http.ts'
import { colorizeBytes, CONTENT_TYPES, resultFormatFor } from './images.ts'
import { type ObjectStore } from './store.ts'

/**
 * The names are matched against the last path segment of a request, and the same strings are the
 * keys under which the behaviour's delays, failures and fixed results are looked up.
 */
const COLORIZE_FUNCTION = 'newImage-callable-new'
const MAIL_FUNCTION = 'sendMailWithAttachment'
const MIGRATE_FUNCTION = 'migrateUserData'
const REMOVE_FUNCTION = 'removeImage'

/**
 * An expected refusal. Whatever throws it below handle() ends the call with this status and its
 * HTTP code, for example NOT_FOUND with 404; any other error is logged and answered as INTERNAL.
 */
class FunctionError extends Error {
  constructor(
    readonly status: ErrorStatus,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Entered before the body is read and filled in as the call proceeds, so a call that fails early
 * keeps a null uid or null data.
 */
export interface CallRecord {
  seq: number
  at: string
  name: string
  /** The verified caller, or null without a valid token. */
  uid: string | null
  data: unknown
  outcome: 'ok' | ErrorStatus
  answer?: unknown
  message?: string
}

export interface OutboxMail {
  id: string
  at: string
  uid: string | null
  subject: string
  mailBody: string
  attachment: string
  /** The attachment decoded from Base64, when it is valid Base64 text. */
  attachmentText: string | null
}

export interface Migration {
  at: string
  uid: string
  olduid: string
  newuid: string
}

interface Job {
  remaining: number
  /**
   * Null until the empty answers are used up. The promise stays after it settles, so later polls
   * get the same address, or the same error when the picture could not be read.
   */
  output: Promise<string> | null
  /** The result has been pushed to the request's token. */
  pushed: boolean
}

export interface FunctionsContext {
  projectId: string
  region: string
  store: ObjectStore
  buckets: ReadonlySet<string>
  /**
   * A function rather than a value: mergeBehaviour returns a new object, so a stored one would go
   * stale.
   */
  behaviour: () => Behaviour
  wait: (ms: number) => Promise<void>
  outboxDir: string | null
  log: (line: string) => void
  /** Who an ID token sent as a parameter proves (the old identity of a data move). */
  identifyToken: (idToken: string) => Promise<Caller>
  /** Sends a data message to a push token; false when the token is unknown. */
  push: (token: string, data: Record<string, string>) => boolean
}

type Data = Record<string, unknown>

function parseGsUrl(fileurl: unknown): { bucket: string; name: string } {
  if (typeof fileurl !== 'string') throw new FunctionError('INVALID_ARGUMENT', 'fileurl is missing')
  const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(fileurl)
  if (!match)
    throw new FunctionError('INVALID_ARGUMENT', `fileurl is not a gs:// address: ${fileurl}`)
  return { bucket: match[1], name: match[2] }
}

function text(data: Data, key: string): string {
  const value = data[key]
  if (typeof value !== 'string') throw new FunctionError('INVALID_ARGUMENT', `${key} must be text`)
  return value
}

function requireUser(caller: Caller): string {
  if (caller.kind === 'user') return caller.uid
  throw new FunctionError(
    'UNAUTHENTICATED',
    caller.kind === 'invalid' ? `Invalid ID token: ${caller.reason}` : 'An ID token is required',
  )
}

/**
 * Accepts the boolean and its text form. Anything else, 1 included, counts as a first call and
 * starts the job anew.
 */
function isPollCall(data: Data): boolean {
  return data.poll === true || data.poll === 'true'
}

/**
 * Requests enter through handle(), which records the call, identifies the caller, applies the
 * injected behaviour and only then runs the function. Functions return their answer or throw a
 * FunctionError; handle() alone writes the response. The three public lists hold what happened
 * since the last reset().
 */
export class FunctionsApi {
  readonly calls: CallRecord[] = []
  readonly outbox: OutboxMail[] = []
  readonly migrations: Migration[] = []
  /**
   * Keyed by caller, bucket and object name. A finished job stays, so that further polls find its
   * result, until a first call for the same picture replaces it.
   */
  private readonly jobs = new Map<string, Job>()
  private seq = 0
  private outputSeq = 0

  constructor(private readonly context: FunctionsContext) {}

  /**
   * Empties the lists in place, so references to them stay valid. The two counters run on: a
   * result written after a reset never takes the name of one this instance wrote before it.
   */
  reset(): void {
    this.calls.length = 0
    this.outbox.length = 0
    this.migrations.length = 0
    this.jobs.clear()
  }

  /** Handles /<project>/<region>/<name>; answers false for any other path. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: () => Promise<Caller>,
  ): Promise<boolean> {
    // The leading slash yields an empty first part, so "/p/r/n" splits into four. On false the
    // response is untouched and another handler can still answer.
    const parts = url.pathname.split('/')
    if (parts.length !== 4 || parts[1] !== this.context.projectId) return false
    const [, , region, name] = parts
    // An own-property test, so that an inherited name such as "toString" is not taken for a
    // function.
    const known = Object.hasOwn(this.callables, name) || name === REMOVE_FUNCTION
    if (region !== this.context.region || !known) {
      sendJson(res, 404, {
        error: { status: 'NOT_FOUND', message: `No function ${region}/${name}` },
      })
      return true
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { status: 'INVALID_ARGUMENT', message: 'Use POST' } })
      return true
    }
    const record: CallRecord = {
      seq: ++this.seq,
      at: new Date().toISOString(),
      name,
      uid: null,
      data: null,
      outcome: 'ok',
    }
    this.calls.push(record)
    try {
      // The callable protocol takes JSON only; a form or text body would also spare a web page
      // the CORS preflight that keeps it out.
      if (!isJsonRequest(req)) {
        throw new FunctionError('INVALID_ARGUMENT', 'The request must be sent as application/json')
      }
      // A body that readJson refuses is the sender's mistake and becomes INVALID_ARGUMENT; other
      // read errors pass through and end as INTERNAL.
      const body = await readJson(req).catch((error: unknown) => {
        throw error instanceof HttpError
          ? new FunctionError('INVALID_ARGUMENT', error.message)
          : error
      })
      // An invalid or absent token does not end the call here. Each function decides for itself,
      // since sendMail also serves callers without a token.
      const who = await caller()
      record.uid = who.kind === 'user' ? who.uid : null
      const data = this.unwrap(name, body)
      record.data = data
      // Comes after the caller and data are recorded but before the function runs, so an injected
      // failure shows in the record yet starts no job, stores no mail and removes nothing.
      await this.injectBehaviour(name)
      const answer =
        name === REMOVE_FUNCTION
          ? await this.removeImage(data, who)
          : await this.answerCallable(name, data, who)
      record.answer = answer
      // Callables wrap their answer in "result"; removeImage, a plain HTTPS function, sends it
      // bare.
      sendJson(res, 200, name === REMOVE_FUNCTION ? answer : { result: answer })
    } catch (error) {
      const failure =
        error instanceof FunctionError
          ? error
          : new FunctionError('INTERNAL', error instanceof Error ? error.message : String(error))
      if (!(error instanceof FunctionError)) this.context.log(`${name} failed: ${String(error)}`)
      record.outcome = failure.status
      record.message = failure.message
      sendJson(res, ERROR_HTTP_STATUS[failure.status], {
        error: { status: failure.status, message: failure.message },
      })
    }
    this.context.log(
      `${name} by ${record.uid ?? 'no user'}: ${record.outcome}${record.message ? ` (${record.message})` : ''}`,
    )
    return true
  }

  private unwrap(name: string, body: unknown): Data {
    if (name === REMOVE_FUNCTION) {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new FunctionError('INVALID_ARGUMENT', 'Expected a JSON object')
      }
      return body as Data
    }
    // The callable protocol wraps the parameters as {data: …}.
    const data = (body as { data?: unknown } | null)?.data
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new FunctionError('INVALID_ARGUMENT', 'Expected a body of the form {"data": {...}}')
    }
    return data as Data
  }

  private async injectBehaviour(name: string): Promise<void> {
    const behaviour = this.context.behaviour()
    // A function's own entry wins over "*", even when it is 0: with {"*": 500, "removeImage": 0}
    // every function waits 500 ms except removeImage.
    const delay = behaviour.functionDelayMs[name] ?? behaviour.functionDelayMs['*'] ?? 0
    if (delay > 0) await this.context.wait(delay)
    // A named failure hides "*" even once its count is used up: at times 0 it no longer strikes,
    // and the call goes through.
    const failure = behaviour.failures[name] ?? behaviour.failures['*']
    if (!failure || !failureStrikes(failure)) return
    throw new FunctionError(failure.code, failure.message ?? `Injected ${failure.code}`)
  }

  private async answerCallable(name: string, data: Data, caller: Caller): Promise<unknown> {
    // The real function runs first even when a fixed result is set, so its checks still refuse bad
    // calls and its side effects still happen; only the answer is swapped.
    const answer = await this.callables[name](data, caller)
    const results = this.context.behaviour().results
    return name in results ? results[name] : answer
  }

  /**
   * An entry here is all handle() needs to know a callable. removeImage is kept apart because its
   * body and answer are not wrapped.
   */
  private readonly callables: Record<string, (data: Data, caller: Caller) => Promise<unknown>> = {
    [COLORIZE_FUNCTION]: (data, caller) => this.colorize(data, caller),
    [MAIL_FUNCTION]: (data, caller) => this.sendMail(data, caller),
    [MIGRATE_FUNCTION]: (data, caller) => this.migrate(data, caller),
  }

  /**
   * The colorization job. A call without "poll" starts a job for (caller, fileurl); each call
   * while polls remain answers {} and counts one down; then the tinted copy is stored under
   * output/ and its gs:// address answered, and pushed once to the request's "token" when it has
   * one. The user is the ID token's, never the "userid" field.
   */
  private async colorize(data: Data, caller: Caller): Promise<unknown> {
    const uid = requireUser(caller)
    const { bucket, name } = parseGsUrl(data.fileurl)
    if (!this.context.buckets.has(bucket)) {
      throw new FunctionError('INVALID_ARGUMENT', `Unknown bucket ${bucket}`)
    }
    const prefix = `input/${uid}-`
    // The search for a slash starts behind the prefix: for user u1, "input/u1-a.jpg" passes while
    // "input/u1-a/b.jpg" is refused.
    if (!name.startsWith(prefix) || name.includes('/', prefix.length)) {
      throw new FunctionError(
        'PERMISSION_DENIED',
        'Only your own input/<uid>-… objects are colorized',
      )
    }
    const input = this.context.store.get(bucket, name)
    if (!input) throw new FunctionError('NOT_FOUND', `No object ${name} in ${bucket}`)

    const behaviour = this.context.behaviour()
    const key = `${uid}\n${bucket}\n${name}`
    let job = this.jobs.get(key)
    // A poll that finds no job, for instance after a reset, starts one too.
    if (!job || !isPollCall(data)) {
      job = { remaining: behaviour.pollsBeforeReady, output: null, pushed: false }
      this.jobs.set(key, job)
    }
    // Tested before the countdown, so polls made meanwhile use nothing up and the job goes on
    // where it stood once the switch is off.
    if (behaviour.neverReady) return {}
    // The first call counts as well: with pollsBeforeReady 2, the first call and one poll answer
    // {}, and the second poll gets the result.
    if (job.remaining > 0) {
      job.remaining -= 1
      return {}
    }
    // One job makes one result, however many polls arrive while it is written.
    job.output ??= this.produceOutput(uid, bucket, name, input.bytes, data)
    const output = await job.output
    // No await lies between test and mark, so two polls waiting for the same output push once. A
    // call without a token leaves the push open for a later one; an unknown token uses it up.
    if (!job.pushed && typeof data.token === 'string' && data.token !== '') {
      job.pushed = true
      if (!this.context.push(data.token, { output })) {
        this.context.log(`${COLORIZE_FUNCTION}: no push, the request's token is unknown`)
      }
    }
    return behaviour.pushOnly ? {} : { output }
  }

  /** The result is named like the input and written in the format its extension names. */
  private async produceOutput(
    uid: string,
    bucket: string,
    inputName: string,
    bytes: Buffer,
    data: Data,
  ): Promise<string> {
    // Drops the folder and the last extension: "input/u1-cat.jpg" becomes "u1-cat", and the third
    // result is named "output/u1-cat-c3" plus its extension. The uid thus stays at the front,
    // where removeImage looks for it when no object exists.
    const base = path.posix.basename(inputName).replace(/\.[^.]*$/, '')
    const seq = ++this.outputSeq
    if (this.context.behaviour().missingOutput) {
      return `gs://${bucket}/output/${base}-missing-${seq}.png`
    }
    const { format, extension } = resultFormatFor(inputName)
    let result
    try {
      result = await colorizeBytes(bytes, format, strengthFrom(data.saturation))
    } catch (error) {
      throw new FunctionError(
        'INVALID_ARGUMENT',
        `The picture could not be read: ${error instanceof Error ? error.message : String(error)}`,
      )
    }
    const outputName = `output/${base}-c${seq}.${extension}`
    this.context.store.put({
      bucket,
      name: outputName,
      bytes: result,
      contentType: CONTENT_TYPES[format],
      owner: uid,
    })
    return `gs://${bucket}/${outputName}`
  }

  private async sendMail(data: Data, caller: Caller): Promise<unknown> {
    // Mail is accepted without a token, but a token that is sent must be valid; for an invalid one
    // requireUser always throws.
    if (caller.kind === 'invalid') requireUser(caller)
    const mail: OutboxMail = {
      id: `${Date.now()}-${this.outbox.length + 1}`,
      at: new Date().toISOString(),
      uid: caller.kind === 'user' ? caller.uid : null,
      subject: text(data, 'subject'),
      mailBody: text(data, 'mailBody'),
      attachment: text(data, 'attachment'),
      attachmentText: null,
    }
    // Base64 may be wrapped over lines, so whitespace goes first. The test is needed because
    // Buffer.from skips foreign characters instead of failing: "SGk=" decodes to "Hi", while "SGk"
    // has three characters and leaves the text null.
    const compact = mail.attachment.replace(/\s+/g, '')
    if (/^[A-Za-z0-9+/]*={0,2}$/.test(compact) && compact.length % 4 === 0) {
      mail.attachmentText = Buffer.from(compact, 'base64').toString('utf8')
    }
    this.outbox.push(mail)
    if (this.context.outboxDir) {
      mkdirSync(this.context.outboxDir, { recursive: true })
      writeFileSync(
        path.join(this.context.outboxDir, `${mail.id}.json`),
        JSON.stringify(mail, null, 2),
      )
    }
    return { success: true }
  }

  private async migrate(data: Data, caller: Caller): Promise<unknown> {
    const uid = requireUser(caller)
    const olduid = text(data, 'olduid')
    const newuid = text(data, 'newuid')
    // Data moves only into the account that asks for it, and only out of an account whose own
    // token the caller holds.
    if (newuid !== uid) {
      throw new FunctionError('PERMISSION_DENIED', 'newuid must be the signed-in user')
    }
    const proof = data.oldIdToken
    const old =
      typeof proof === 'string' && proof !== ''
        ? await this.context.identifyToken(proof)
        : { kind: 'anonymous' as const }
    // A missing, invalid or foreign token all get the same refusal.
    if (old.kind !== 'user' || old.uid !== olduid) {
      throw new FunctionError('PERMISSION_DENIED', 'oldIdToken must be a valid token of olduid')
    }
    if (olduid === uid) {
      throw new FunctionError('PERMISSION_DENIED', 'olduid must be another user than the caller')
    }
    // The move is only recorded; objects in the store keep their owner.
    this.migrations.push({ at: new Date().toISOString(), uid, olduid, newuid })
    return { success: true }
  }

  private async removeImage(data: Data, caller: Caller): Promise<unknown> {
    const uid = requireUser(caller)
    const { bucket, name } = parseGsUrl(data.fileurl)
    // An unknown bucket is treated like a missing object.
    const object = this.context.buckets.has(bucket)
      ? this.context.store.get(bucket, name)
      : undefined
    const isResult = name.startsWith('output/')
    // An existing object must be a result owned by the caller. For a missing one only the name can
    // tell, so u1 hears NOT_FOUND for "output/u1-…" but PERMISSION_DENIED for "output/u2-…",
    // whether or not that object exists.
    if (object ? !isResult || object.owner !== uid : !name.startsWith(`output/${uid}-`)) {
      throw new FunctionError('PERMISSION_DENIED', 'Only your own results can be removed')
    }
    if (!object) throw new FunctionError('NOT_FOUND', `No object ${name} in ${bucket}`)
    this.context.store.delete(bucket, name)
    return { success: true }
  }
}

/** Lower saturation gives a paler tint; without a usable value the full tint is used. */
function strengthFrom(saturation: unknown): number {
  // The value may arrive as text: "50" counts as 50.
  const value = typeof saturation === 'string' ? Number(saturation) : saturation
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1
  // Percent to a factor from 0.25 to 1: 50 gives 0.5, 10 is raised to 0.25 and 150 is cut to 1.
  return Math.min(1, Math.max(0.25, value / 100))
}
