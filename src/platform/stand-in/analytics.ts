/*
 * Keeps analytics calls in plain arrays and one settings object instead of sending them anywhere.
 * The object handed back exposes those same references next to the methods, so a caller sees each
 * call's effect by reading them directly.
 */
import type { Analytics, AnalyticsParams } from '../analytics'

export interface RecordedAnalyticsSettings {
  collectionEnabled: boolean
  userId?: string
  userProperties: Record<string, string>
  defaultEventParameters: AnalyticsParams
}

export interface RecordedEvent {
  name: string
  params?: AnalyticsParams
}

/** Keeps events in memory: the development build's analytics and the tests'. */
export function memoryAnalytics(): Analytics & {
  events: RecordedEvent[]
  screens: string[]
  settings: RecordedAnalyticsSettings
} {
  const events: RecordedEvent[] = []
  const screens: string[] = []
  const settings: RecordedAnalyticsSettings = {
    collectionEnabled: false,
    userProperties: {},
    defaultEventParameters: {},
  }
  return {
    events,
    screens,
    settings,
    async logEvent(name, params) {
      events.push({ name, params })
      // Drops the oldest entry when a 501st arrives, so the latest 500 stay.
      if (events.length > 500) events.shift()
    },
    async logScreenView(screenName) {
      screens.push(screenName)
    },
    async setUserId(id) {
      settings.userId = id
    },
    async setUserProperty(name, value) {
      settings.userProperties[name] = value
    },
    async setDefaultEventParameters(params) {
      // Replaces the earlier defaults instead of merging; the copy keeps later top-level changes
      // by the caller out.
      settings.defaultEventParameters = { ...params }
    },
    async setCollectionEnabled(enabled) {
      settings.collectionEnabled = enabled
    },
  }
}
