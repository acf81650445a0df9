import type { CrashReporter } from '../crash-reporter'

export interface RecordedCrashData {
  lines: string[]
  errors: { message: string; stack?: string }[]
  userId?: string
  collectionEnabled: boolean
}

const MAX_RECORDED = 500

/**
 * The browser has no crash-reporting SDK: this binding keeps a bounded in-memory record (shown on
 * the console in development), for the browser build and the tests.
 */
export function memoryCrashReporter(echo = false): CrashReporter & { recorded: RecordedCrashData } {
  const recorded: RecordedCrashData = { lines: [], errors: [], collectionEnabled: false }
  const keep = <T>(list: T[], item: T) => {
    list.push(item)
    if (list.length > MAX_RECORDED) list.shift()
  }
  return {
    recorded,
    async log(line) {
      keep(recorded.lines, line)
    },
    async recordError(error, stack) {
      keep(recorded.errors, { message: error.message, stack: stack ?? error.stack })
      if (echo) console.warn('[crash-reporter]', error.message)
    },
    async setUserId(id) {
      recorded.userId = id
    },
    async setCollectionEnabled(enabled) {
      recorded.collectionEnabled = enabled
    },
  }
}
