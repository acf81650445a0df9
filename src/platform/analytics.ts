import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics'

export type AnalyticsParams = Record<string, string | number | boolean>

/**
 * Analytics events, screen views, the user id and properties, parameters sent with every event,
 * and the collection switch (off until consent switches it on).
 */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>
  logScreenView(screenName: string): Promise<void>
  setUserId(id: string): Promise<void>
  setUserProperty(name: string, value: string): Promise<void>
  setDefaultEventParameters(params: AnalyticsParams): Promise<void>
  setCollectionEnabled(enabled: boolean): Promise<void>
}

/**
 * Android's analytics through the plugin and its native SDK. The plugin has no default event
 * parameters, so the binding adds them to every event the app logs.
 */
export function firebaseAnalyticsPlugin(
  load: () => Promise<FirebaseAnalyticsPlugin> = async () =>
    (await import('@capacitor-firebase/analytics')).FirebaseAnalytics,
): Analytics {
  let defaults: AnalyticsParams = {}
  const logEvent = async (name: string, params?: AnalyticsParams) => {
    await (await load()).logEvent({ name, params: { ...defaults, ...params } })
  }
  return {
    logEvent,
    logScreenView: screenName =>
      logEvent('screen_view', { screen_name: screenName, screen_class: screenName }),
    async setUserId(id) {
      await (await load()).setUserId({ userId: id })
    },
    async setUserProperty(name, value) {
      await (await load()).setUserProperty({ key: name, value })
    },
    async setDefaultEventParameters(params) {
      defaults = { ...params }
    },
    async setCollectionEnabled(enabled) {
      await (await load()).setEnabled({ enabled })
    },
  }
}
