/*
 * Records performance traces in an array instead of measuring for a service. A trace handle and
 * its entry in the array share one record, so a stop or an attribute set after the start shows up
 * in the list. The methods throw on a second start, on a stop without a start and on a change
 * after the stop.
 */
import type { PerformanceMonitoring } from '../performance'

export interface RecordedTrace {
  name: string
  attributes: Record<string, string>
  startedAt?: number
  stoppedAt?: number
}

const MAX_RECORDED_TRACES = 200

/**
 * Keeps finished and running traces in memory (the browser build's stand-in and the tests'), and
 * refuses misuse the way the real service does.
 */
export function memoryPerformance(): PerformanceMonitoring & {
  traces: RecordedTrace[]
  readonly collectionEnabled: boolean
} {
  const traces: RecordedTrace[] = []
  let collectionEnabled = false
  return {
    traces,
    get collectionEnabled() {
      return collectionEnabled
    },
    async setCollectionEnabled(enabled) {
      collectionEnabled = enabled
    },
    newTrace(name) {
      const record: RecordedTrace = { name, attributes: {} }
      return {
        start() {
          if (record.startedAt !== undefined) throw new Error(`Trace ${name} was started before`)
          record.startedAt = Date.now()
          // Only a started trace is listed; attributes put before the start are already on the
          // record.
          traces.push(record)
          // The 201st start drops the oldest record, whose handle still works.
          if (traces.length > MAX_RECORDED_TRACES) traces.shift()
        },
        stop() {
          if (record.startedAt === undefined) throw new Error(`Trace ${name} was never started`)
          if (record.stoppedAt !== undefined) throw new Error(`Trace ${name} was stopped before`)
          record.stoppedAt = Date.now()
        },
        putAttribute(attribute, value) {
          if (record.stoppedAt !== undefined) throw new Error(`Trace ${name} is stopped`)
          record.attributes[attribute] = value
        },
      }
    },
  }
}
