// The cloud services of the web build, each in a chunk of its own that is fetched on first use
// (start-up asks for them after the first frame). Until a service's module has arrived, its
// methods wait for it; afterwards calls go straight through.

import type { Analytics } from '../analytics'
import type { Auth } from '../auth'
import type { CloudFunctions } from '../functions'
import type { RemoteConfigService, RemoteValue } from '../remote-config'
import { type BucketStorage, type CloudStorage, toRef } from '../storage'

type Members<T> = { [K in keyof T]?: T[K] }

/**
 * An object of the same shape as the one `load` makes. Before it is made, the members that
 * `beforeLoad` builds answer (it gets a function that waits for the object); every other member
 * is a method that waits for it.
 */
function deferred<T extends object>(
  load: () => Promise<T>,
  beforeLoad: (ready: () => Promise<T>) => Members<T> = () => ({}),
): T {
  let made: T | undefined
  let making: Promise<T> | undefined
  const ready = () =>
    (making ??= load().then(
      value => (made = value),
      error => {
        making = undefined
        throw error
      },
    ))
  const early = beforeLoad(ready)
  return new Proxy({} as T, {
    get(_target, key) {
      // Never a thenable: awaiting the object must not wait for its module.
      if (key === 'then' || typeof key === 'symbol') return undefined
      if (made) {
        const value = Reflect.get(made, key)
        return typeof value === 'function' ? value.bind(made) : value
      }
      if (key in early) return early[key as keyof T]
      return (...args: unknown[]) =>
        ready().then(value => (Reflect.get(value, key) as (...a: unknown[]) => unknown)(...args))
    },
  })
}

/** A subscription made once `ready` resolves; its unsubscribe works before and after that. */
function subscribeWhenReady<T>(ready: () => Promise<T>, subscribe: (made: T) => () => void) {
  let stop: (() => void) | undefined
  let stopped = false
  ready().then(
    made => {
      if (!stopped) stop = subscribe(made)
    },
    () => {},
  )
  return () => {
    stopped = true
    stop?.()
  }
}

const core = () => import('./core')
const firebase = () => import('./app')
const services = () => import('./services')
const storageModule = () => import('./storage')

export const deferredInitializeCloud = async (): Promise<void> =>
  (await core()).initializeFirebase()

export const deferredAuth: Auth = deferred(
  async () => (await firebase()).firebaseAuth,
  ready => ({
    currentUser: () => null,
    onChange: listener => subscribeWhenReady(ready, auth => auth.onChange(listener)),
  }),
)

export const deferredFunctions: CloudFunctions = deferred(
  async () => (await firebase()).firebaseFunctions,
)

export function deferredStorage(): CloudStorage {
  // One storage for every bucket: it keeps one service instance per bucket.
  let storage: Promise<CloudStorage> | undefined
  const made = () =>
    (storage ??= storageModule().then(
      m => m.firebaseCloudStorage(),
      error => {
        // A chunk that failed to arrive is fetched again next time.
        storage = undefined
        throw error
      },
    ))
  return {
    bucket: (name: string): BucketStorage =>
      deferred(
        async () => (await made()).bucket(name),
        () => ({ bucket: name, ref: (path: string) => toRef(name, path) }),
      ),
  }
}

/** What the service answers for a key before its module has arrived: nothing of its own. */
const NO_VALUE: RemoteValue = {
  source: 'static',
  asBoolean: () => false,
  asNumber: () => 0,
  asString: () => '',
}

export function deferredRemoteConfig(): RemoteConfigService {
  return deferred(
    async () => (await services()).firebaseRemoteConfig(),
    ready => ({
      getValue: () => NO_VALUE,
      onConfigUpdate: (onUpdate, onError) =>
        subscribeWhenReady(ready, service => service.onConfigUpdate(onUpdate, onError)),
    }),
  )
}

export function deferredAnalytics(): Analytics {
  return deferred(async () => (await services()).firebaseAnalytics())
}
