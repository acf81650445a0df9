// Calls of the callable cloud functions, with their log lines and retries, and analytics events.

import { Log } from './log'
import { CloudFunctionError } from './platform/functions'
import { platform } from './platform/index'

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/** Parameters whose values never reach the log in full. */
const SECRET_PARAMS = new Set(['token', 'oldIdToken'])
const SECRET_PREFIX_LENGTH = 6

/** A secret shortened to a prefix that is enough to tell two apart in a log. */
function redact(value: string): string {
  return value.length <= SECRET_PREFIX_LENGTH ? '…' : value.slice(0, SECRET_PREFIX_LENGTH) + '…'
}

function paramText(key: string, value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  return SECRET_PARAMS.has(key) ? redact(text) : text
}

function logMap(map: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(map)) Log.debug(`  - ${key}: ${paramText(key, value)}`)
}

/** Records an analytics event; never fails its caller. */
export function event(name: string, params: Record<string, string | number | boolean> = {}): void {
  try {
    platform()
      .analytics.logEvent(name, params)
      .catch(error => Log.failure('Failed to log event: ', error))
  } catch (error) {
    Log.failure('Failed to log event: ', error)
  }
}

/** One call of a callable cloud function in europe-west1. */
export async function callFunction(
  name: string,
  params: Record<string, unknown>,
  log: boolean,
): Promise<Record<string, unknown>> {
  if (log) {
    Log.debug(`Calling callable cloud function: ${name} with params:`)
    logMap(params)
  }
  event('function_call', { functionName: name })
  const data = await platform().functions.call(name, params)
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`The answer of ${name} is not an object`)
  }
  const answer = data as Record<string, unknown>
  if (log) {
    Log.debug('Response from cloud function:')
    logMap(answer)
  }
  return answer
}

const CALL_ATTEMPTS = 3
const RETRY_PAUSE_MS = 500

/** Calls a function, trying again after 500 ms and 1 s while the service is unavailable. */
export async function callFunctionWithRetry(
  name: string,
  params: Record<string, unknown>,
  options: { log?: boolean } = {},
): Promise<Record<string, unknown>> {
  const log = options.log ?? true
  for (let attempt = 1; ; attempt++) {
    try {
      return await callFunction(name, params, log)
    } catch (error) {
      const unavailable = error instanceof CloudFunctionError && error.code === 'unavailable'
      if (!unavailable || attempt >= CALL_ATTEMPTS) throw error
      Log.debug(`Retrying cloud function ${name} (attempt ${attempt}/${CALL_ATTEMPTS})...`)
      await sleep(attempt * RETRY_PAUSE_MS)
    }
  }
}
