import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics'

/**
 * Crash reporting: breadcrumb lines, non-fatal errors, the user id and the collection switch
 * (off until consent switches it on).
 */
export interface CrashReporter {
  log(line: string): Promise<void>
  recordError(error: Error, stack?: string): Promise<void>
  setUserId(id: string): Promise<void>
  setCollectionEnabled(enabled: boolean): Promise<void>
}

// "    at name (file:line:column)" or "    at file:line:column", as V8 writes them.
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/

/** The frames of a JavaScript stack trace, in the form the crash reporter takes them. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = []
  for (const line of (stack ?? '').split('\n')) {
    const match = V8_FRAME.exec(line)
    if (!match) continue
    const [, functionName, fileName, lineNumber] = match
    frames.push({
      ...(functionName ? { functionName } : {}),
      fileName,
      lineNumber: Number(lineNumber),
    })
  }
  return frames
}

/** Android's crash reporting, through the Crashlytics plugin and its native SDK. */
export function crashlyticsReporter(
  load: () => Promise<FirebaseCrashlyticsPlugin> = async () =>
    (await import('@capacitor-firebase/crashlytics')).FirebaseCrashlytics,
): CrashReporter {
  return {
    async log(line) {
      await (await load()).log({ message: line })
    },
    async recordError(error, stack) {
      const plugin = await load()
      const stacktrace = stackFrames(stack ?? error.stack)
      const { message } = error
      await plugin.recordException(stacktrace.length ? { message, stacktrace } : { message })
    },
    async setUserId(id) {
      await (await load()).setUserId({ userId: id })
    },
    async setCollectionEnabled(enabled) {
      await (await load()).setEnabled({ enabled })
    },
  }
}
