// Device facilities: connectivity, device and package information, dialogs, shares, push, review.

import type { ConnectivityKind, NetworkInterfaceInfo } from '../../src/platform/connectivity'
import type { DeviceInfo, PackageInfo } from '../../src/platform/device'
import { type Platform } from '../../src/platform/index'
import type { AppLifecycleState } from '../../src/platform/lifecycle'
import type { PushListener, PushMessage } from '../../src/platform/push-messages'
import type { SaveFileRequest } from '../../src/platform/save-file'
import type {
  ShareFileRequest,
  ShareResultStatus,
  ShareTextRequest,
} from '../../src/platform/share-sheet'

/**
 * Connectivity answers come from `state` at call time, so a test can change a field after the
 * binding has been handed over and the next call sees it. Both lists are handed out as they are,
 * not copied.
 */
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
        // The error stays set until the test clears it, so repeated calls keep rejecting. `kinds`
        // is unaffected by it.
        if (state.interfacesError) throw state.interfacesError
        return state.interfaces
      },
    } satisfies Platform['connectivity'],
  }
}

export function fakeDevice() {
  // Both answers are these very objects, so editing a single field, such as `state.info.sdkInt`,
  // is enough to change what the binding reports.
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
    // A request with the file name `a.png` resolves to `/storage/emulated/0/Download/a.png`. A
    // swapped `respond` may also resolve to null.
    respond: async (request: SaveFileRequest): Promise<string | null> =>
      `/storage/emulated/0/Download/${request.fileName}`,
  }
  return {
    state,
    binding: {
      saveFile(request) {
        // Recorded before `respond` runs, so a request whose answer fails is still listed.
        state.requests.push(request)
        return state.respond(request)
      },
    } satisfies Platform['saveFileDialog'],
  }
}

/**
 * The `kind` tag tells the two request shapes apart once they share one list.
 */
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
  // File and text shares both pass through here, which keeps `requests` in the order of the calls
  // across both kinds.
  const share = (request: FakeShareRequest) => {
    state.requests.push(request)
    return state.respond(request)
  }
  return {
    state,
    binding: {
      // This flag is only reported: `shareText` records and answers the same way when it is false.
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
        // Thrown before the push, so `texts` holds only the writes that succeeded.
        if (state.failure) throw state.failure
        state.texts.push(text)
      },
    } satisfies Platform['clipboard'],
  }
}

/** Life-cycle changes that a test sends with `emit`. */
export function fakeLifecycle() {
  // Being a set, it calls a listener registered twice only once per change, and the first
  // unsubscribe removes it.
  const listeners = new Set<(state: AppLifecycleState) => void>()
  return {
    emit: (state: AppLifecycleState) => listeners.forEach(l => l(state)),
    // Lets a test check that subscribers have removed themselves.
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
    permissionFailure: undefined as Error | undefined,
  }
  // Binds one of the two sets and returns the registration function for it, so a foreground
  // listener never receives an opened message.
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
        // Only kept here, with a later handler replacing the earlier one. Neither `foreground` nor
        // `opened` calls it; a test has to run it through `state`.
        state.backgroundHandler = handler
      },
      async requestPermission(options) {
        state.permissionRequests.push(options)
        if (state.permissionFailure) throw state.permissionFailure
      },
    } satisfies Platform['pushMessages'],
  }
}

export function fakeReview() {
  // An Error in `available` makes the availability check reject, while a boolean is its answer.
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
        // Counts attempts, including those that then fail.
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

/** The system's back action, which a test takes with `back()`; `left` counts leaves of the app. */
export function fakeBackNavigation() {
  // Holds a single handler: a new `listen` replaces the previous one.
  let closeTop: (() => boolean) | null = null
  const state = { depth: 0, left: 0 }
  return {
    state,
    back() {
      // The handler returns true when it has dealt with the back action. False, or no handler at
      // all, counts as leaving: two `back()` calls with nobody listening make `left` 2.
      if (!closeTop?.()) state.left++
    },
    binding: {
      listen(handler) {
        closeTop = handler
        return () => {
          // If A listens and then B does, A's late unsubscribe must not remove B, hence the
          // identity check.
          if (closeTop === handler) closeTop = null
        }
      },
      setDepth(depth) {
        // Recorded for tests to read; `back()` neither consults nor lowers it.
        state.depth = depth
      },
    } satisfies Platform['backNavigation'],
  }
}
