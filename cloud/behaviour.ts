// How the local cloud behaves, switchable per test through POST /__admin/behaviour.

/** The canonical error statuses of callable functions with the HTTP status each travels with. */
export const ERROR_HTTP_STATUS = {
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
} as const

export type ErrorStatus = keyof typeof ERROR_HTTP_STATUS

interface FailureSpec {
  code: ErrorStatus
  message?: string
  /** How many calls fail before the function works again; absent means every call. */
  times?: number
}

/** The storage requests a failure can be set for. */
const STORAGE_OPERATIONS = ['upload', 'metadata', 'download'] as const
export type StorageOperation = (typeof STORAGE_OPERATIONS)[number]

interface StorageFailureSpec {
  /** HTTP status of the answer, 400 to 599. */
  status: number
  message?: string
  /** How many requests fail before storage works again; absent means every request. */
  times?: number
}

export interface ProbeSpec {
  /** HTTP status of the probe object; 200 unless set. */
  status?: number
  delayMs?: number
}

export interface Behaviour {
  /** Empty answers ({} without "output") before the result is ready, counted from a first call. */
  pollsBeforeReady: number
  /** Never answers a result. */
  neverReady: boolean
  /** Answers an "output" address whose object does not exist. */
  missingOutput: boolean
  /** The result goes only to the request's push token: answers never carry "output". */
  pushOnly: boolean
  /** Pause before a function answers, by function name; "*" applies to every function. */
  functionDelayMs: Record<string, number>
  /** Failures by function name ("removeImage" included); "*" applies to every function. */
  failures: Record<string, FailureSpec>
  /** A fixed answer by callable function name, sent as its "result" in place of the real one. */
  results: Record<string, unknown>
  /**
   * Failures of storage requests: "upload" (every upload request, resumable chunks included),
   * "metadata" (an object's metadata, which getDownloadURL reads) and "download" (its media).
   */
  storageFailures: Partial<Record<StorageOperation, StorageFailureSpec>>
  /** Pause before every storage request is answered, so that upload progress can be seen. */
  storageDelayMs: number
  /** Region probe answers by bucket name or region code ("eu"); "*" applies to every bucket. */
  probes: Record<string, ProbeSpec>
}

/** Longest pause the admin endpoint accepts, so that no test can wait without bound. */
const MAX_DELAY_MS = 120_000

export function defaultBehaviour(): Behaviour {
  return {
    pollsBeforeReady: 0,
    neverReady: false,
    missingOutput: false,
    pushOnly: false,
    functionDelayMs: {},
    failures: {},
    results: {},
    storageFailures: {},
    storageDelayMs: 0,
    probes: {},
  }
}

export class BehaviourError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function delay(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new BehaviourError(`${name} must be a number of milliseconds from 0 to ${MAX_DELAY_MS}`)
  }
  return value
}

function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BehaviourError(`${name} must be a whole number from 0`)
  }
  return value
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new BehaviourError(`${name} must be true or false`)
  return value
}

function failure(value: unknown, name: string): FailureSpec {
  if (!isRecord(value) || typeof value.code !== 'string' || !(value.code in ERROR_HTTP_STATUS)) {
    throw new BehaviourError(
      `${name} must be {code, message?, times?} with code one of ${Object.keys(ERROR_HTTP_STATUS).join(', ')}`,
    )
  }
  const spec: FailureSpec = { code: value.code as ErrorStatus }
  if (value.message !== undefined) {
    if (typeof value.message !== 'string') throw new BehaviourError(`${name}.message must be text`)
    spec.message = value.message
  }
  if (value.times !== undefined) spec.times = count(value.times, `${name}.times`)
  return spec
}

function storageFailure(value: unknown, name: string): StorageFailureSpec {
  if (!isRecord(value)) throw new BehaviourError(`${name} must be {status, message?, times?}`)
  const status = count(value.status, `${name}.status`)
  if (status < 400 || status > 599) {
    throw new BehaviourError(`${name}.status must be an HTTP error status from 400 to 599`)
  }
  const spec: StorageFailureSpec = { status }
  if (value.message !== undefined) {
    if (typeof value.message !== 'string') throw new BehaviourError(`${name}.message must be text`)
    spec.message = value.message
  }
  if (value.times !== undefined) spec.times = count(value.times, `${name}.times`)
  return spec
}

/**
 * Whether a failure set with `times` (or without, for always) strikes now. Counted down in place,
 * so that /__admin/state shows how many failures are left.
 */
export function failureStrikes(spec: { times?: number }): boolean {
  if (spec.times === undefined) return true
  if (spec.times <= 0) return false
  spec.times -= 1
  return true
}

function probe(value: unknown, name: string): ProbeSpec {
  if (!isRecord(value)) throw new BehaviourError(`${name} must be {status?, delayMs?}`)
  const spec: ProbeSpec = {}
  if (value.status !== undefined) {
    const status = count(value.status, `${name}.status`)
    if (status < 100 || status > 599)
      throw new BehaviourError(`${name}.status must be an HTTP status`)
    spec.status = status
  }
  if (value.delayMs !== undefined) spec.delayMs = delay(value.delayMs, `${name}.delayMs`)
  return spec
}

/** Merges map entries by key; a null entry removes that key. */
function mergeMap<T>(
  current: Record<string, T>,
  patch: unknown,
  name: string,
  parse: (value: unknown, name: string) => T,
): Record<string, T> {
  if (!isRecord(patch)) throw new BehaviourError(`${name} must be an object`)
  const next = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key]
    else next[key] = parse(value, `${name}.${key}`)
  }
  return next
}

/**
 * Applies a partial behaviour to the current one. Plain values replace; the maps (failures,
 * delays, results, storage failures, probes) merge by key, and null removes an entry. Unknown
 * keys are refused so that a misspelt switch never passes silently.
 */
export function mergeBehaviour(current: Behaviour, patch: unknown): Behaviour {
  if (!isRecord(patch)) throw new BehaviourError('The behaviour must be a JSON object')
  const next: Behaviour = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'pollsBeforeReady':
        next.pollsBeforeReady = count(value, key)
        break
      case 'neverReady':
        next.neverReady = flag(value, key)
        break
      case 'missingOutput':
        next.missingOutput = flag(value, key)
        break
      case 'pushOnly':
        next.pushOnly = flag(value, key)
        break
      case 'storageDelayMs':
        next.storageDelayMs = delay(value, key)
        break
      case 'functionDelayMs':
        next.functionDelayMs = mergeMap(current.functionDelayMs, value, key, delay)
        break
      case 'failures':
        next.failures = mergeMap(current.failures, value, key, failure)
        break
      case 'results':
        next.results = mergeMap(current.results, value, key, v => v)
        break
      case 'storageFailures': {
        if (isRecord(value)) {
          const stray = Object.keys(value).find(
            op => !(STORAGE_OPERATIONS as readonly string[]).includes(op),
          )
          if (stray !== undefined) {
            throw new BehaviourError(
              `${key}.${stray}: the operations are ${STORAGE_OPERATIONS.join(', ')}`,
            )
          }
        }
        next.storageFailures = mergeMap(current.storageFailures, value, key, storageFailure)
        break
      }
      case 'probes':
        next.probes = mergeMap(current.probes, value, key, probe)
        break
      default:
        throw new BehaviourError(`Unknown behaviour switch "${key}"`)
    }
  }
  return next
}
