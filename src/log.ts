import { Mutex } from 'async-mutex'

import { whenIdleAfter } from './frames'
import { platform } from './platform/index'

type Level = 'DEBUG' | 'INFO' | 'ERROR'

export const LOG_FILE_NAME = 'app_logs.txt'
const LOG_BATCH_LINES = 10
const LOG_FLUSH_INTERVAL_MS = 30_000
/** A due batch goes out this much later, at a moment when the page is idle... */
const LOG_WRITE_DELAY_MS = 1_000
/** ...which it waits for no longer than this. */
const LOG_IDLE_WAIT_MS = 1_000
export const LOG_SEPARATOR = '\n\n' + '='.repeat(56) + '\n'
/** Lines kept in memory while the file keeps failing; the oldest go first. */
export const MAX_CACHED_LINES = 5_000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

// Lines of a burst share their millisecond: its text is made once.
let lastMillis = NaN
let lastMillisText = ''

/** Local time in ISO-8601 without a zone; microseconds only when they are not zero. */
export function formatLogTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000)
  const micros = Math.floor(epochMicros) % 1000
  if (millis !== lastMillis) {
    const date = new Date(millis)
    lastMillisText =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
      `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
      `.${pad(date.getMilliseconds(), 3)}`
    lastMillis = millis
  }
  const text = lastMillisText
  return micros === 0 ? text : text + pad(micros, 3)
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000)
}

export function formatLogLine(level: Level, message: string, epochMicros = nowMicros()): string {
  return `[${formatLogTime(epochMicros)}][${level}]: ${message}\n`
}

/** Any value as a log shows it; never throws, whatever the value's own conversions do. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/** The text of a caught value, as log lines show it. */
export function errorText(error: unknown): string {
  return plainText(error)
}

/** The stack of a caught value, or the current one. */
export function stackOf(error?: unknown): string {
  return (error instanceof Error && error.stack) || new Error().stack || ''
}

/** Lines of a text that ends with a line break. */
function lineCount(text: string): number {
  let count = 0
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++
  return count
}

function ignoreFailure(action: () => Promise<unknown> | undefined): void {
  try {
    action()?.catch(() => {})
  } catch {
    // The crash reporter is best effort.
  }
}

/** The app's log: the crash reporter's breadcrumbs and a file trimmed to its last lines. */
export class Log {
  private static _logCache: string[] = []
  private static _lock = new Mutex()
  private static _logFile: string | undefined
  /** The configured number of lines the file keeps; none until the configuration is made. */
  private static _lineLimit: (() => number) | undefined
  private static _opening: Promise<void> | undefined
  private static _timer: ReturnType<typeof setInterval> | undefined
  /** After a failed write the next try waits for a batch of new lines, not for every line. */
  private static _lastWriteFailed = false
  private static _linesSinceWrite = 0
  /** Cancels the write of a due batch that waits for its moment. */
  private static _cancelDueWrite: (() => void) | undefined
  /** A write waiting for its turn, which lines that become due join. */
  private static _queuedWrite: Promise<void> | undefined
  /** Lines in the file as far as this process knows; unknown until it has read the file. */
  private static _fileLines: number | undefined

  static debug(message: string): void {
    Log._writeLog('DEBUG', message)
  }

  static info(message: string): void {
    Log._writeLog('INFO', message)
  }

  static error(message: string, trace?: string): void {
    Log._writeLog('ERROR', message, trace)
  }

  /** Logs a caught failure: the prefix, the error's text and its stack. */
  static failure(prefix: string, error: unknown): void {
    Log.error(prefix + errorText(error), stackOf(error))
  }

  /** Where the file's line limit comes from (the remote configuration). */
  static setLineLimit(limit: () => number): void {
    Log._lineLimit = limit
  }

  /**
   * Resolves once the due lines are in the file: a batch that waits for its moment goes out now.
   * Lines short of a batch stay cached (flush writes them).
   */
  static written(): Promise<void> {
    if (Log._cancelDueWrite) {
      Log._cancelDueWrite()
      Log._writeDueBatch()
    }
    return Log._lock.waitForUnlock()
  }

  static flush(): Promise<void> {
    return Log._lock.runExclusive(() => Log._writeCacheToFile())
  }

  static async getLogs(): Promise<string> {
    await Log._init()
    return Log._lock.runExclusive(async () => {
      await Log._writeCacheToFile()
      return platform().files.readText(Log._logFile!)
    })
  }

  /** Test-only: forget all state, as at process start. */
  static resetForTests(): void {
    if (Log._timer !== undefined) clearInterval(Log._timer)
    Log._timer = undefined
    Log._cancelDueWrite?.()
    Log._cancelDueWrite = undefined
    Log._logCache = []
    Log._lock = new Mutex()
    Log._logFile = undefined
    Log._lineLimit = undefined
    Log._opening = undefined
    Log._lastWriteFailed = false
    Log._linesSinceWrite = 0
    Log._queuedWrite = undefined
    Log._fileLines = undefined
  }

  private static _writeLog(level: Level, message: string, trace?: string): void {
    const line = formatLogLine(level, message)
    const reporter = platform().crashReporter
    ignoreFailure(() => reporter.log(line))
    if (level === 'ERROR') {
      const exception = new Error(message)
      exception.name = 'Exception'
      ignoreFailure(() => reporter.recordError(exception, trace ?? new Error().stack))
    }
    Log._logCache.push(line)
    Log._boundCache()
    Log._linesSinceWrite++
    const due = !Log._lastWriteFailed || Log._linesSinceWrite >= LOG_BATCH_LINES
    // Most lines only join the cache. A full batch goes out a moment later, when the page is
    // idle, so that the file's reads and writes do not hold up the work that is logging (a
    // colorization, whose steps leave the page idle for a few milliseconds at a time); the lines
    // that come meanwhile join it.
    if (Log._logCache.length < LOG_BATCH_LINES || !due || Log._cancelDueWrite) return
    const delay = new Promise<void>(resolve => setTimeout(resolve, LOG_WRITE_DELAY_MS))
    Log._cancelDueWrite = whenIdleAfter(delay, () => Log._writeDueBatch(), LOG_IDLE_WAIT_MS)
  }

  private static _writeDueBatch(): void {
    Log._cancelDueWrite = undefined
    Log._queueWrite().catch(error => {
      // Callers do not wait for log lines; a failing file must not surface as an unhandled
      // rejection. The lines stay cached and go out with the next batch.
      console.error('Log file write failed', error)
    })
  }

  /**
   * While the file keeps failing, the oldest lines go first. A line only cuts the cache once it
   * holds twice the bound, so that a burst costs little per line; a write cuts it to the bound.
   * While the file works nothing is dropped: a burst goes out whole with the next write.
   */
  private static _boundCache(exact = false): void {
    if (!Log._lastWriteFailed) return
    const over = Log._logCache.length - MAX_CACHED_LINES
    if (over > (exact ? 0 : MAX_CACHED_LINES)) Log._logCache.splice(0, over)
  }

  /**
   * One write for every batch that is waiting for the file: a batch that becomes due while a
   * write waits for its turn joins that write.
   */
  private static _queueWrite(): Promise<void> {
    Log._queuedWrite ??= Log._lock.runExclusive(() => {
      Log._queuedWrite = undefined
      return Log._writeCacheToFile()
    })
    return Log._queuedWrite
  }

  private static async _writeCacheToFile(): Promise<void> {
    if (Log._logCache.length === 0) return
    Log._boundCache(true)
    const batch = Log._logCache
    Log._logCache = []
    const text = batch.join('')
    Log._linesSinceWrite = 0
    try {
      await Log._init()
      await platform().files.appendText(Log._logFile!, text)
    } catch (error) {
      Log._lastWriteFailed = true
      // Back in front of the lines that came while the write was tried.
      Log._logCache = [...batch, ...Log._logCache]
      Log._boundCache(true)
      throw error
    }
    Log._lastWriteFailed = false
    if (Log._fileLines !== undefined) Log._fileLines += lineCount(text)
    await Log._truncateLogIfNecessary()
  }

  /** Cuts the file to its last lines; reads it only when it may be over the limit. */
  private static async _truncateLogIfNecessary(): Promise<void> {
    if (!Log._lineLimit) return
    const limit = Log._lineLimit()
    if (Log._fileLines !== undefined && Log._fileLines <= limit) return
    const files = platform().files
    const content = await files.readText(Log._logFile!)
    const lines = content.split('\n')
    if (lines[lines.length - 1] === '') lines.pop()
    if (lines.length > limit) {
      await files.writeText(Log._logFile!, lines.slice(lines.length - limit).join('\n') + '\n')
      Log._fileLines = limit
    } else {
      Log._fileLines = lines.length
    }
  }

  /** Opens the file once per process, or again after it vanished; concurrent callers share it. */
  private static _init(): Promise<void> {
    Log._opening ??= Log._open().finally(() => {
      Log._opening = undefined
    })
    return Log._opening
  }

  private static async _open(): Promise<void> {
    const files = platform().files
    if (Log._logFile && (await files.exists(Log._logFile))) return
    const path = `${await files.supportDir()}/${LOG_FILE_NAME}`
    if (!(await files.exists(path))) await files.writeText(path, '')
    await files.appendText(path, LOG_SEPARATOR)
    Log._logFile = path
    Log._fileLines = undefined
    Log._timer ??= setInterval(() => {
      Log.flush().catch(error => console.error('Log flush failed', error))
    }, LOG_FLUSH_INTERVAL_MS)
  }
}
