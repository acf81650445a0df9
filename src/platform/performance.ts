import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance'

/** A performance trace: one timed span with text attributes. */
export interface Trace {
  start(): void
  stop(): void
  putAttribute(name: string, value: string): void
}

/**
 * Performance monitoring. Its traces may throw when misused (started twice, stopped early).
 * Collection is off until consent switches it on.
 */
export interface PerformanceMonitoring {
  newTrace(name: string): Trace
  setCollectionEnabled(enabled: boolean): Promise<void>
}

const noTrace: Trace = { start() {}, stop() {}, putAttribute() {} }

/**
 * A trace that never throws: it starts at most once, stops only after its start and at most once,
 * and swallows whatever the service raises, so that measuring never breaks the measured work.
 */
export function safeTrace(monitoring: PerformanceMonitoring, name: string): Trace {
  let trace: Trace
  try {
    trace = monitoring.newTrace(name)
  } catch {
    return noTrace
  }
  let state: 'new' | 'running' | 'stopped' = 'new'
  const attempt = (action: () => void) => {
    try {
      action()
    } catch {
      // Misuse errors of the service are not the app's failures.
    }
  }
  return {
    start() {
      if (state !== 'new') return
      state = 'running'
      attempt(() => trace.start())
    },
    stop() {
      if (state !== 'running') return
      state = 'stopped'
      attempt(() => trace.stop())
    },
    putAttribute(attribute, value) {
      if (state === 'stopped') return
      attempt(() => trace.putAttribute(attribute, value))
    },
  }
}

/**
 * Android's performance monitoring through its plugin, which names each running trace by its
 * name alone: a trace started while another of the same name runs is not measured, so that its
 * stop cannot end the other one. Attributes given before the start go out after it. Each trace's
 * calls reach the plugin one after the other; what the service refuses is dropped.
 */
export function firebasePerformance(
  load: () => Promise<FirebasePerformancePlugin> = async () =>
    (await import('@capacitor-firebase/performance')).FirebasePerformance,
): PerformanceMonitoring {
  const running = new Set<string>()
  return {
    async setCollectionEnabled(enabled) {
      await (await load()).setEnabled({ enabled })
    },
    newTrace(traceName) {
      let state: 'new' | 'running' | 'stopped' | 'unmeasured' = 'new'
      const early: [attribute: string, value: string][] = []
      let calls: Promise<unknown> = Promise.resolve()
      const send = (call: (plugin: FirebasePerformancePlugin) => Promise<void>) => {
        calls = calls
          .then(load)
          .then(call)
          .catch(() => {})
      }
      return {
        start() {
          if (state !== 'new') throw new Error(`Trace ${traceName} was started before`)
          if (running.has(traceName)) {
            state = 'unmeasured'
            throw new Error(`Another trace ${traceName} is running`)
          }
          state = 'running'
          running.add(traceName)
          send(plugin => plugin.startTrace({ traceName }))
          for (const [attribute, value] of early.splice(0)) {
            send(plugin => plugin.putAttribute({ traceName, attribute, value }))
          }
        },
        stop() {
          if (state === 'unmeasured') return
          if (state === 'new') throw new Error(`Trace ${traceName} was never started`)
          if (state === 'stopped') throw new Error(`Trace ${traceName} was stopped before`)
          state = 'stopped'
          running.delete(traceName)
          send(plugin => plugin.stopTrace({ traceName }))
        },
        putAttribute(attribute, value) {
          if (state === 'unmeasured') return
          if (state === 'stopped') throw new Error(`Trace ${traceName} is stopped`)
          if (state === 'new') early.push([attribute, value])
          else send(plugin => plugin.putAttribute({ traceName, attribute, value }))
        },
      }
    },
  }
}
