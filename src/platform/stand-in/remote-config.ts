import type { RemoteConfigService, RemoteValue, RemoteValueSource } from '../remote-config'

function value(raw: string | undefined, source: RemoteValueSource): RemoteValue {
  const text = raw ?? ''
  return {
    source,
    asBoolean: () => ['1', 'true', 't', 'yes', 'y', 'on'].includes(text.toLowerCase()),
    asNumber: () => {
      const n = Number(text)
      return text === '' || Number.isNaN(n) ? 0 : n
    },
    asString: () => text,
  }
}

/**
 * A service of our own that behaves like the real one but holds its remote values in memory:
 * the development build (the local cloud has no remote configuration) and the tests use it.
 */
export function memoryRemoteConfig(): RemoteConfigService & {
  /** Stages remote values; the next fetch or live update activates them. */
  publish(values: Record<string, string>, live?: boolean): void
} {
  let defaults: Record<string, string> = {}
  let active: Record<string, string> = {}
  let staged: Record<string, string> | undefined
  const listeners = new Set<() => void>()
  const activateStaged = async () => {
    if (!staged) return false
    active = { ...active, ...staged }
    staged = undefined
    return true
  }
  return {
    async setDefaults(values) {
      defaults = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]))
    },
    fetchAndActivate: activateStaged,
    activate: activateStaged,
    onConfigUpdate(onUpdate) {
      listeners.add(onUpdate)
      return () => listeners.delete(onUpdate)
    },
    getValue(key) {
      if (key in active) return value(active[key], 'remote')
      if (key in defaults) return value(defaults[key], 'default')
      return value(undefined, 'static')
    },
    publish(values, live = false) {
      staged = { ...staged, ...values }
      if (live) for (const listener of listeners) listener()
    },
  }
}
