import {
  getAnalytics,
  isSupported as analyticsSupported,
  logEvent,
  setAnalyticsCollectionEnabled,
  setDefaultEventParameters,
  setUserId,
  setUserProperties,
} from 'firebase/analytics'
import {
  activate,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  onConfigUpdate,
} from 'firebase/remote-config'

import type { Analytics } from '../analytics'
import type { RemoteConfigService } from '../remote-config'
import { firebaseApp } from './core'

/** Remote Config of the real project. Made lazily: the service needs the initialised app. */
export function firebaseRemoteConfig(): RemoteConfigService {
  const config = getRemoteConfig(firebaseApp())
  return {
    async setDefaults(defaults) {
      config.defaultConfig = defaults
    },
    fetchAndActivate: () => fetchAndActivate(config),
    activate: () => activate(config),
    onConfigUpdate(onUpdate, onError) {
      return onConfigUpdate(config, { next: onUpdate, error: onError, complete: () => {} })
    },
    getValue(key) {
      const value = getValue(config, key)
      return {
        source: value.getSource(),
        asBoolean: () => value.asBoolean(),
        asNumber: () => value.asNumber(),
        asString: () => value.asString(),
      }
    },
  }
}

/**
 * Analytics of the real project; events are dropped where the browser does not support it.
 * Collection starts off (the tag's documented opt-out flag, set before the service starts) and
 * is switched on only when consent allows it.
 */
export function firebaseAnalytics(): Analytics {
  const measurementId = firebaseApp().options.measurementId
  if (measurementId) (globalThis as Record<string, unknown>)[`ga-disable-${measurementId}`] = true
  const instance = analyticsSupported().then(ok => (ok ? getAnalytics(firebaseApp()) : null))
  const withAnalytics = async (action: (a: NonNullable<Awaited<typeof instance>>) => void) => {
    const analytics = await instance
    if (analytics) action(analytics)
  }
  return {
    logEvent: (name, params) => withAnalytics(a => logEvent(a, name, params)),
    logScreenView: screenName =>
      withAnalytics(a =>
        logEvent(a, 'screen_view', {
          firebase_screen: screenName,
          firebase_screen_class: screenName,
        }),
      ),
    setUserId: id => withAnalytics(a => setUserId(a, id)),
    setUserProperty: (name, value) => withAnalytics(a => setUserProperties(a, { [name]: value })),
    setDefaultEventParameters: async params => setDefaultEventParameters(params),
    setCollectionEnabled: enabled => withAnalytics(a => setAnalyticsCollectionEnabled(a, enabled)),
  }
}
