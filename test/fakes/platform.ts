/*
 * Builds a whole platform out of in-memory parts and installs it as the one the app runs on. A
 * call to `installFakePlatform` makes its parts anew, gives the app-facing side of them to the
 * platform, and returns the parts themselves for the test to steer and inspect. Both sides work on
 * the same objects, so what a test changes through a returned part is there for the app's next
 * call. State therefore lasts from one installation to the next, and a test must use the parts of
 * the latest one.
 */
import { createHash } from 'node:crypto'

import { type Crypto, webCrypto } from '../../src/platform/crypto'
import { installPlatform, type Platform } from '../../src/platform/index'
import { memoryAnalytics } from '../../src/platform/stand-in/analytics'
import { memoryCrashReporter } from '../../src/platform/stand-in/crash-reporter'
import { memoryPerformance } from '../../src/platform/stand-in/performance'
import { memoryRemoteConfig } from '../../src/platform/stand-in/remote-config'
import { fakeAuth, fakeFunctions, fakeGoogleSignIn } from './accounts'
import { fakeAds } from './ads'
import {
  fakeHttp,
  fakeImageCache,
  fakeImages,
  fakePushToken,
  fakeScreen,
  fakeStorage,
} from './cloud-client'
import { fakeConsentPlatform } from './consent'
import { fakeEmailComposer, fakeWebView } from './contact'
import {
  fakeBackNavigation,
  fakeClipboard,
  fakeConnectivity,
  fakeDevice,
  fakeLifecycle,
  fakePushMessages,
  fakeReview,
  fakeSaveFileDialog,
  fakeShareSheet,
} from './device'
import { fakeAppLinks, fakeMedia, fakePermissions, fakeRemoteFetch, fakeShares } from './sources'
import { memoryFiles, memoryKeyValue } from './stores'

const immediateCrypto: Crypto = {
  // The digest is computed before the promise is handed back, so a caller waits only for a
  // microtask. A digest from `crypto.subtle` would arrive in some later turn of the event loop,
  // which makes waiting for it less predictable.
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
  const backNavigation = fakeBackNavigation()
  const remoteFetch = fakeRemoteFetch()
  const ads = fakeAds()
  const consent = fakeConsentPlatform()
  const emailComposer = fakeEmailComposer()
  const webView = fakeWebView()
  // Shared by the platform and the test. Set `cloudInitFailure` after installing and before the
  // app initializes its cloud.
  const state = { cloudInitialized: false, cloudInitFailure: undefined as Error | undefined }
  // Meant to be changed in place: `deviceLocale` reads this object at each call.
  const locale: { languageCode: string; countryCode?: string } = {
    languageCode: 'en',
    countryCode: 'US',
  }
  // `overrides` is spread last and so wins over the fakes. The returned parts are still the ones
  // made above: with `files` overridden, for example, the returned `files` no longer sees what the
  // app writes.
  const platform: Platform = {
    async initializeCloud() {
      // The failure is not used up by being thrown: each attempt fails until a test clears it, and
      // `cloudInitialized` keeps its value meanwhile. Clearing it lets a retry succeed.
      if (state.cloudInitFailure) throw state.cloudInitFailure
      state.cloudInitialized = true
    },
    files: files.store,
    // Each call resolves to the same store, so code that asks for it again finds the earlier
    // values.
    keyValue: async () => keyValue.store,
    crashReporter,
    analytics,
    remoteConfig: () => remoteConfig,
    functions: functions.binding,
    auth: auth.binding,
    googleSignIn: googleSignIn.binding,
    connectivity: connectivity.binding,
    device: device.binding,
    // A copy: after `locale.languageCode = 'de'` the next call answers German, while a locale
    // obtained earlier stays as it was.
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
    backNavigation: backNavigation.binding,
    remoteFetch: remoteFetch.binding,
    ads: ads.binding,
    consent: consent.binding,
    emailComposer: emailComposer.binding,
    webView: webView.binding,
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
    backNavigation,
    remoteFetch,
    ads,
    consent,
    emailComposer,
    webView,
  }
}

/**
 * Derived from the function, so a part added to its result reaches the tests' `fake` variables
 * without a second declaration.
 */
export type FakePlatform = ReturnType<typeof installFakePlatform>
