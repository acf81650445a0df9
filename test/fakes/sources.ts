/*
 * Fakes for what reaches the app from outside: picked or captured images, permissions, shared
 * items, links and remote addresses. Each pairs a `binding` for the application with something the
 * test holds, be it a `state`, emit functions or a table of answers. Bindings look these up at the
 * moment of the call, so changes made after the install still count. Items waiting at launch are
 * asked for once through a promise, whereas later ones are pushed to subscribers by `emit`.
 */
import type { AppLinks } from '../../src/platform/app-links'
import type { MediaCapture } from '../../src/platform/media'
import type {
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../../src/platform/permissions'
import {
  capOf,
  type RemoteFetch,
  type RemoteGetOptions,
  type RemoteResponse,
} from '../../src/platform/remote-fetch'
import type { IncomingShares, SharedItem } from '../../src/platform/shares'

/** Picker and camera whose answers the test sets; each call's answer is a function. */
export function fakeMedia() {
  const state = {
    // Null by default, meaning no image was chosen; a test assigns a function that returns a path
    // or rejects.
    pick: async (): Promise<string | null> => null,
    capture: async (): Promise<string | null> => null,
    cameras: async (): Promise<string[]> => ['back'],
    calls: [] as ('pick' | 'capture')[],
  }
  const binding: MediaCapture = {
    pickImage() {
      state.calls.push('pick')
      return state.pick()
    },
    takePicture() {
      state.calls.push('capture')
      return state.capture()
    },
    // Wrapped in a function so that a `state.cameras` swapped later is used. Unlike the other two
    // methods it leaves no entry in `calls`.
    cameras: () => state.cameras(),
  }
  return { state, binding }
}

/** Permissions with a status per kind and the status a request leads to. */
export function fakePermissions() {
  const state = {
    status: { camera: 'granted', photos: 'granted', storage: 'granted' } as Record<
      PermissionKind,
      PermissionStatus
    >,
    afterRequest: { camera: 'granted', photos: 'granted', storage: 'granted' } as Record<
      PermissionKind,
      PermissionStatus
    >,
    failure: undefined as Error | undefined,
    calls: [] as string[],
  }
  const binding: RuntimePermissions = {
    async check(kind) {
      // Logged ahead of the failure, so a check that throws still appears in `calls`.
      state.calls.push(`check ${kind}`)
      if (state.failure) throw state.failure
      return state.status[kind]
    },
    async request(kind) {
      state.calls.push(`request ${kind}`)
      // The outcome is stored as the new status, so a `check` after the request agrees with what
      // the request returned. `failure` affects `check` alone.
      state.status[kind] = state.afterRequest[kind]
      return state.status[kind]
    },
  }
  return { state, binding }
}

/**
 * Shares waiting at launch come from `initial`; later ones are sent with `emit`, and stream errors
 * with `fail`.
 */
export function fakeShares() {
  const listeners = new Set<(items: SharedItem[]) => void>()
  const errorListeners = new Set<(error: unknown) => void>()
  const state = { initial: [] as SharedItem[], initialFailure: undefined as Error | undefined }
  const binding: IncomingShares = {
    async initial() {
      if (state.initialFailure) throw state.initialFailure
      return state.initial
    },
    subscribe(listener, onError) {
      listeners.add(listener)
      // The error callback is optional and kept in its own set, which `listenerCount` does not
      // include. Unsubscribing removes both.
      if (onError) errorListeners.add(onError)
      return () => {
        listeners.delete(listener)
        if (onError) errorListeners.delete(onError)
      }
    },
  }
  return {
    state,
    binding,
    emit: (items: SharedItem[]) => listeners.forEach(l => l(items)),
    fail: (error: unknown) => errorListeners.forEach(l => l(error)),
    listenerCount: () => listeners.size,
  }
}

/**
 * The link that launched the app is answered by `launchLink`, with null for none; links arriving
 * while it runs go through `emit`.
 */
export function fakeAppLinks() {
  const listeners = new Set<(link: string) => void>()
  const state = { launch: null as string | null, launchFailure: undefined as Error | undefined }
  const binding: AppLinks = {
    async launchLink() {
      if (state.launchFailure) throw state.launchFailure
      return state.launch
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    state,
    binding,
    emit: (link: string) => listeners.forEach(l => l(link)),
    listenerCount: () => listeners.size,
  }
}

/**
 * Omitted fields default to status 200, an empty content type, an empty body and the requested
 * address.
 */
export interface FakeAnswer {
  status?: number
  contentType?: string
  body?: string | Uint8Array
  /** The address that answered, when a redirect led elsewhere. */
  url?: string
}

/** Outside addresses answered from a table; unknown ones fail like an unreachable host. */
export function fakeRemoteFetch() {
  // Keyed by the exact address, query included. A function is called anew for each request, so it
  // can delay, reject or vary its answer.
  const answers = new Map<string, FakeAnswer | (() => Promise<FakeAnswer>)>()
  const requests: { url: string; options: RemoteGetOptions }[] = []
  const binding: RemoteFetch = {
    async get(url, options): Promise<RemoteResponse> {
      // Stored first, so requests that go on to fail are listed too.
      requests.push({ url, options })
      const entry = answers.get(url)
      if (!entry) throw new TypeError('Failed to fetch')
      const answer = typeof entry === 'function' ? await entry() : entry
      const contentType = answer.contentType ?? ''
      const body = answer.body ?? ''
      let bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
      const finalUrl = answer.url ?? url
      // The rule is consulted only for an answer that names its own `url`, and before the size
      // check, so a refused redirect fails with this error whatever its length.
      if (answer.url && options.isAllowed && !options.isAllowed(finalUrl)) {
        throw new Error('Redirect to an address that is not allowed: ' + finalUrl)
      }
      const cap = capOf(options.maxBytes, contentType)
      let truncated = false
      // A body of exactly `cap` bytes passes whole. With a cap of 10, a body of 12 bytes is cut to
      // 10 and marked `truncated` if the options ask for it; otherwise the request rejects.
      if (bytes.length > cap) {
        if (!options.truncate) throw new Error(`The answer is larger than ${cap} bytes`)
        bytes = bytes.slice(0, cap)
        truncated = true
      }
      return { status: answer.status ?? 200, contentType, url: finalUrl, bytes, truncated }
    },
  }
  return {
    binding,
    requests,
    answer: (url: string, answer: FakeAnswer | (() => Promise<FakeAnswer>)) =>
      answers.set(url, answer),
  }
}
