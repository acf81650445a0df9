import { createHash } from 'node:crypto'

import { memoryAnalytics } from '../../src/platform/analytics'
import { type AuthUser, type GoogleAccount } from '../../src/platform/auth'
import type { ConnectivityKind, NetworkInterfaceInfo } from '../../src/platform/connectivity'
import { memoryCrashReporter } from '../../src/platform/crash-reporter'
import { type Crypto, webCrypto } from '../../src/platform/crypto'
import type { DeviceInfo, PackageInfo } from '../../src/platform/device'
import type { FileEntry, FileStore } from '../../src/platform/files'
import { installPlatform, type Platform } from '../../src/platform/index'
import { typedStore } from '../../src/platform/key-value'
import type { AppLifecycleState } from '../../src/platform/lifecycle'
import { memoryPerformance } from '../../src/platform/performance'
import type { PushListener, PushMessage } from '../../src/platform/push-messages'
import { memoryRemoteConfig } from '../../src/platform/remote-config'
import type { SaveFileRequest } from '../../src/platform/save-file'
import type {
  ShareFileRequest,
  ShareResultStatus,
  ShareTextRequest,
} from '../../src/platform/share-sheet'
import {
  fakeHttp,
  fakeImageCache,
  fakeImages,
  fakePushToken,
  fakeScreen,
  fakeStorage,
} from './cloud-client'
import { fakeAppLinks, fakeMedia, fakePermissions, fakeRemoteFetch, fakeShares } from './sources'

/** In-memory file system with the same roots as the app's. */
export function memoryFiles() {
  const files = new Map<string, { bytes: Uint8Array; mtime: number }>()
  const dirs = new Set<string>(['/support', '/cache'])
  const failures = { append: 0, write: 0, read: 0 }
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  const missing = (path: string) => new Error(`File does not exist: ${path}`)
  const maybeFail = (kind: keyof typeof failures) => {
    if (failures[kind] > 0) {
      failures[kind]--
      throw new Error(`Simulated ${kind} failure`)
    }
  }
  const addParents = (path: string) => {
    const parts = path.split('/')
    for (let i = 2; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'))
  }
  const put = (path: string, bytes: Uint8Array) => {
    addParents(path)
    files.set(path, { bytes, mtime: Date.now() })
  }
  const store: FileStore = {
    supportDir: async () => '/support',
    tempDir: async () => '/cache',
    exists: async path => files.has(path) || dirs.has(path),
    async readText(path) {
      maybeFail('read')
      const file = files.get(path)
      if (!file) throw missing(path)
      return decoder.decode(file.bytes)
    },
    async readBytes(path) {
      maybeFail('read')
      const file = files.get(path)
      if (!file) throw missing(path)
      return file.bytes
    },
    async writeText(path, text) {
      maybeFail('write')
      put(path, encoder.encode(text))
    },
    async writeBytes(path, bytes) {
      maybeFail('write')
      put(path, bytes)
    },
    async appendText(path, text) {
      maybeFail('append')
      const file = files.get(path)
      if (!file) throw missing(path)
      const joined = new Uint8Array([...file.bytes, ...encoder.encode(text)])
      files.set(path, { bytes: joined, mtime: Date.now() })
    },
    async delete(path) {
      if (!files.delete(path)) throw missing(path)
    },
    async listTree(dir) {
      const entries: FileEntry[] = []
      for (const d of [...dirs].sort()) {
        if (d.startsWith(dir + '/')) entries.push({ path: d, type: 'directory', mtime: 0 })
      }
      for (const [path, file] of files) {
        if (path.startsWith(dir + '/')) entries.push({ path, type: 'file', mtime: file.mtime })
      }
      return entries.sort((a, b) => a.path.localeCompare(b.path))
    },
    async removeDir(path) {
      const busy = [...files.keys(), ...dirs].some(p => p.startsWith(path + '/'))
      if (busy) throw new Error(`Directory not empty: ${path}`)
      dirs.delete(path)
    },
    displayUrl: async path => `memory://${path}`,
  }
  return {
    store,
    files,
    dirs,
    failures,
    text: (path: string) => {
      const file = files.get(path)
      return file && decoder.decode(file.bytes)
    },
    put: (path: string, text: string | Uint8Array, mtime = Date.now()) => {
      addParents(path)
      files.set(path, { bytes: typeof text === 'string' ? encoder.encode(text) : text, mtime })
    },
  }
}

export function memoryKeyValue(initial: Record<string, string> = {}) {
  const raw = new Map(Object.entries(initial))
  const store = typedStore({
    get: async key => raw.get(key) ?? null,
    set: async (key, value) => {
      raw.set(key, value)
    },
    remove: async key => {
      raw.delete(key)
    },
  })
  return { store, raw }
}

export interface FakeFunctionCall {
  name: string
  data: Record<string, unknown>
}

export function fakeFunctions() {
  const calls: FakeFunctionCall[] = []
  let handler: (
    name: string,
    data: Record<string, unknown>,
  ) => unknown | Promise<unknown> = () => ({})
  return {
    calls,
    respond(next: typeof handler) {
      handler = next
    },
    binding: {
      async call(name: string, data: Record<string, unknown>) {
        calls.push({ name, data: { ...data } })
        return handler(name, data)
      },
    },
  }
}

export function fakeAuth(initialUser: AuthUser | null = null) {
  let user = initialUser
  const listeners = new Set<(u: AuthUser | null) => void>()
  const notify = () => listeners.forEach(l => l(user))
  const state = {
    anonymousCount: 0,
    failNextAnonymous: false,
    linkFailure: undefined as unknown,
    googleUid: 'google-user',
  }
  const binding: Platform['auth'] = {
    ready: async () => {},
    currentUser: () => user,
    async signInAnonymously() {
      if (state.failNextAnonymous) {
        state.failNextAnonymous = false
        throw new Error('network-request-failed')
      }
      state.anonymousCount++
      user = {
        uid: `anon-${state.anonymousCount}`,
        isAnonymous: true,
        displayName: null,
        email: null,
      }
      notify()
      return user
    },
    async signInWithGoogle() {
      user = {
        uid: state.googleUid,
        isAnonymous: false,
        displayName: 'Tester',
        email: 't@example.com',
      }
      notify()
      return user
    },
    async linkWithGoogle() {
      if (state.linkFailure) throw state.linkFailure
      if (!user) throw new Error('nobody signed in')
      user = { ...user, isAnonymous: false, displayName: 'Tester', email: 't@example.com' }
      notify()
      return user
    },
    idToken: async () => (user ? `token-of-${user.uid}` : null),
    async signOut() {
      user = null
      notify()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    binding,
    state,
    setUser(next: AuthUser | null) {
      user = next
    },
  }
}

export function fakeGoogleSignIn() {
  const state = {
    account: null as GoogleAccount | null,
    next: null as GoogleAccount | null,
    calls: [] as string[],
  }
  return {
    state,
    binding: {
      async signIn() {
        state.calls.push('signIn')
        state.account = state.next
        return state.next
      },
      isSignedIn: async () => state.account !== null,
      async signOut() {
        state.calls.push('signOut')
      },
      async disconnect() {
        state.calls.push('disconnect')
        state.account = null
      },
    } satisfies Platform['googleSignIn'],
  }
}

export function fakeConnectivity() {
  const state = {
    kinds: ['wifi'] as ConnectivityKind[],
    interfaces: [] as NetworkInterfaceInfo[],
    interfacesError: undefined as Error | undefined,
  }
  return {
    state,
    binding: {
      kinds: async () => state.kinds,
      async interfaces() {
        if (state.interfacesError) throw state.interfacesError
        return state.interfaces
      },
    } satisfies Platform['connectivity'],
  }
}

export function fakeDevice() {
  const state = {
    info: {
      manufacturer: 'Acme',
      model: 'Phone 1',
      name: 'Test phone',
      sdkInt: 34,
      buildId: 'TEST.240101.001',
      platform: 'android',
    } as DeviceInfo,
    packageInfo: {
      version: '1.2.3',
      buildNumber: '45',
      appId: 'org.brindlewick.app',
      installer: '',
    } as PackageInfo,
  }
  return {
    state,
    binding: {
      info: async () => state.info,
      packageInfo: async () => state.packageInfo,
    } satisfies Platform['device'],
  }
}

/** Answers with the saved path (a download folder path by default); tests swap `respond`. */
export function fakeSaveFileDialog() {
  const state = {
    requests: [] as SaveFileRequest[],
    respond: async (request: SaveFileRequest): Promise<string | null> =>
      `/storage/emulated/0/Download/${request.fileName}`,
  }
  return {
    state,
    binding: {
      saveFile(request) {
        state.requests.push(request)
        return state.respond(request)
      },
    } satisfies Platform['saveFileDialog'],
  }
}

export type FakeShareRequest =
  | ({ kind: 'file' } & ShareFileRequest)
  | ({ kind: 'text' } & ShareTextRequest)

/** Every share ends in "success" unless a test swaps `respond`. */
export function fakeShareSheet() {
  const state = {
    canShareText: true,
    requests: [] as FakeShareRequest[],
    respond: async (_request: FakeShareRequest): Promise<ShareResultStatus> => 'success',
  }
  const share = (request: FakeShareRequest) => {
    state.requests.push(request)
    return state.respond(request)
  }
  return {
    state,
    binding: {
      canShareText: async () => state.canShareText,
      shareFile: request => share({ kind: 'file', ...request }),
      shareText: request => share({ kind: 'text', ...request }),
    } satisfies Platform['shareSheet'],
  }
}

export function fakeClipboard() {
  const state = { texts: [] as string[], failure: undefined as Error | undefined }
  return {
    state,
    binding: {
      async writeText(text) {
        if (state.failure) throw state.failure
        state.texts.push(text)
      },
    } satisfies Platform['clipboard'],
  }
}

/** Life-cycle changes that a test sends with `emit`. */
export function fakeLifecycle() {
  const listeners = new Set<(state: AppLifecycleState) => void>()
  return {
    emit: (state: AppLifecycleState) => listeners.forEach(l => l(state)),
    listenerCount: () => listeners.size,
    binding: {
      onChange(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    } satisfies Platform['lifecycle'],
  }
}

/** Push messages that a test delivers with `foreground` or `opened`. */
export function fakePushMessages() {
  const foreground = new Set<PushListener>()
  const opened = new Set<PushListener>()
  const state = {
    backgroundHandler: undefined as ((message: PushMessage) => Promise<void>) | undefined,
    permissionRequests: [] as { alert: boolean; badge: boolean; sound: boolean }[],
  }
  const subscribe = (set: Set<PushListener>) => (listener: PushListener) => {
    set.add(listener)
    return () => set.delete(listener)
  }
  return {
    state,
    foreground: (message: PushMessage) => foreground.forEach(l => l(message)),
    opened: (message: PushMessage) => opened.forEach(l => l(message)),
    binding: {
      onForegroundMessage: subscribe(foreground),
      onMessageOpenedApp: subscribe(opened),
      setBackgroundMessageHandler(handler) {
        state.backgroundHandler = handler
      },
      async requestPermission(options) {
        state.permissionRequests.push(options)
      },
    } satisfies Platform['pushMessages'],
  }
}

export function fakeReview() {
  const state = {
    available: false as boolean | Error,
    requests: 0,
    requestFailure: undefined as Error | undefined,
  }
  return {
    state,
    binding: {
      async isAvailable() {
        if (state.available instanceof Error) throw state.available
        return state.available
      },
      async requestReview() {
        state.requests++
        if (state.requestFailure) throw state.requestFailure
      },
    } satisfies Platform['inAppReview'],
  }
}

/**
 * The digests of the real binding, but answered at once: WebCrypto works off the event loop, so
 * a test could not tell when its digest is ready.
 */
const immediateCrypto: Crypto = {
  sha256Hex: async bytes => createHash('sha256').update(bytes).digest('hex'),
  md5Hex: bytes => webCrypto.md5Hex(bytes),
  randomUuid: () => webCrypto.randomUuid(),
}

/** Installs a complete in-memory platform and hands back its parts for assertions. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const files = memoryFiles()
  const keyValue = memoryKeyValue()
  const crashReporter = memoryCrashReporter()
  const analytics = memoryAnalytics()
  const remoteConfig = memoryRemoteConfig()
  const functions = fakeFunctions()
  const auth = fakeAuth()
  const googleSignIn = fakeGoogleSignIn()
  const connectivity = fakeConnectivity()
  const device = fakeDevice()
  const lifecycle = fakeLifecycle()
  const pushMessages = fakePushMessages()
  const review = fakeReview()
  const saveFileDialog = fakeSaveFileDialog()
  const shareSheet = fakeShareSheet()
  const clipboard = fakeClipboard()
  const storage = fakeStorage()
  const http = fakeHttp()
  const images = fakeImages()
  const screen = fakeScreen()
  const performance = memoryPerformance()
  const pushToken = fakePushToken()
  const imageCache = fakeImageCache()
  const media = fakeMedia()
  const permissions = fakePermissions()
  const shares = fakeShares()
  const appLinks = fakeAppLinks()
  const remoteFetch = fakeRemoteFetch()
  const state = { cloudInitialized: false, cloudInitFailure: undefined as Error | undefined }
  const locale: { languageCode: string; countryCode?: string } = {
    languageCode: 'en',
    countryCode: 'US',
  }
  const platform: Platform = {
    async initializeCloud() {
      if (state.cloudInitFailure) throw state.cloudInitFailure
      state.cloudInitialized = true
    },
    files: files.store,
    keyValue: async () => keyValue.store,
    crashReporter,
    analytics,
    remoteConfig: () => remoteConfig,
    functions: functions.binding,
    auth: auth.binding,
    googleSignIn: googleSignIn.binding,
    connectivity: connectivity.binding,
    device: device.binding,
    deviceLocale: () => ({ ...locale }),
    saveFileDialog: saveFileDialog.binding,
    shareSheet: shareSheet.binding,
    clipboard: clipboard.binding,
    lifecycle: lifecycle.binding,
    pushMessages: pushMessages.binding,
    inAppReview: review.binding,
    storage: storage.binding,
    http: http.binding,
    images: images.binding,
    crypto: immediateCrypto,
    screen: screen.binding,
    performance,
    pushToken: pushToken.binding,
    imageCache: imageCache.binding,
    media: media.binding,
    permissions: permissions.binding,
    shares: shares.binding,
    appLinks: appLinks.binding,
    remoteFetch: remoteFetch.binding,
    ...overrides,
  }
  installPlatform(platform)
  return {
    platform,
    state,
    locale,
    files,
    keyValue,
    crashReporter,
    analytics,
    remoteConfig,
    functions,
    auth,
    googleSignIn,
    connectivity,
    device,
    saveFileDialog,
    shareSheet,
    clipboard,
    lifecycle,
    pushMessages,
    review,
    storage,
    http,
    images,
    screen,
    performance,
    pushToken,
    imageCache,
    media,
    permissions,
    shares,
    appLinks,
    remoteFetch,
  }
}

export type FakePlatform = ReturnType<typeof installFakePlatform>
