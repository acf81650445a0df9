export type AnalyticsParams = Record<string, string | number | boolean>

/** Analytics events, screen views, the user id and properties, and the collection switch. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>
  logScreenView(screenName: string): Promise<void>
  setUserId(id: string): Promise<void>
  setUserProperty(name: string, value: string): Promise<void>
  setCollectionEnabled(enabled: boolean): Promise<void>
}

export interface RecordedEvent {
  name: string
  params?: AnalyticsParams
}

/** Keeps events in memory: the development build's analytics and the tests'. */
export function memoryAnalytics(): Analytics & { events: RecordedEvent[]; screens: string[] } {
  const events: RecordedEvent[] = []
  const screens: string[] = []
  return {
    events,
    screens,
    async logEvent(name, params) {
      events.push({ name, params })
      if (events.length > 500) events.shift()
    },
    async logScreenView(screenName) {
      screens.push(screenName)
    },
    async setUserId() {},
    async setUserProperty() {},
    async setCollectionEnabled() {},
  }
}
