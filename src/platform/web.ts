/*
 * Builds the one object through which the app reaches its platform, choosing an implementation for
 * each service. Two questions decide: whether the code runs as a native app, and whether the build
 * talks to the local cloud. Most choices are made once, while the object is built, and stay fixed
 * for its life. Analytics and remote configuration wait until they are first asked for and are
 * then kept in variables of the enclosing call, so a second platform object would have its own.
 */
import { Capacitor } from '@capacitor/core'

import { chooseAdNetworks } from './ads'
import type { Analytics } from './analytics'
import { firebaseAnalyticsPlugin } from './analytics'
import { browserAppLinks, capacitorAppLinks } from './app-links'
import { appPluginBackNavigation, historyBackNavigation } from './back-navigation'
import { browserClipboard } from './clipboard'
import { networkPluginConnectivity } from './connectivity'
import { chooseConsentPlatform } from './consent'
import { crashlyticsReporter } from './crash-reporter'
import { webCrypto } from './crypto'
import { capacitorDevice } from './device'
import { capacitorEmailComposer, mailtoEmailComposer } from './email-composer'
import { ENV } from './env'
import { capacitorFileStore } from './files'
import {
  deferredAnalytics,
  deferredAuth,
  deferredFunctions,
  deferredInitializeCloud,
  deferredRemoteConfig,
  deferredStorage,
} from './firebase/deferred'
import { nativeGoogleSignIn, providerGoogleSignIn } from './google-sign-in'
import { fetchHttp } from './http'
import { browserImageCache } from './image-cache'
import { canvasImageCodec, keepingLastUpload } from './images'
import type { Platform } from './index'
import { capacitorKeyValueStore } from './key-value'
import { capacitorLifecycle } from './lifecycle'
import { browserMedia, cameraPluginMedia } from './media'
import { firebasePerformance } from './performance'
import { browserPermissions, cameraPluginPermissions } from './permissions'
import { messagingPushMessages, noPushMessages } from './push-messages'
import { messagingPushToken, noPushToken } from './push-token'
import type { RemoteConfigService } from './remote-config'
import { chooseRemoteFetch } from './remote-fetch'
import { pluginInAppReview, unavailableReview } from './review'
import { documentsSaveFileDialog, downloadSaveFileDialog } from './save-file'
import { browserScreen } from './screen'
import { capacitorShareSheet, webShareSheet } from './share-sheet'
import { noIncomingShares, sendIntentShares } from './shares'
import { standInAdNetworks } from './stand-in/ads'
import { memoryAnalytics } from './stand-in/analytics'
import { standInConsentPlatform } from './stand-in/consent'
import { memoryCrashReporter } from './stand-in/crash-reporter'
import { memoryPerformance } from './stand-in/performance'
import { localCloudPush, type PushStandIn } from './stand-in/push'
import { memoryRemoteConfig } from './stand-in/remote-config'
import { capgoWebView, frameWebView } from './web-view'
import { withUploadWorker } from './worker/images-worker'

/** The bindings that run in the browser and in the Android WebView. */
export function createWebPlatform(): Platform {
  // Against the local cloud there is no remote configuration or analytics service: stand-ins
  // that behave alike keep the development build offline. On the phone the native SDKs measure,
  // whatever cloud the build talks to.
  let remoteConfig: RemoteConfigService | undefined
  // Both variables stay undefined until the first use; filling them there keeps a service that is
  // never asked for from being created.
  let analytics: Analytics | undefined
  // Decides only the services that have no native branch before it: on the phone analytics never
  // reaches this flag, while remote configuration follows it everywhere.
  const useRealServices = !ENV.useEmulators
  // Against the local cloud a page gets its pushes from the cloud's event stream.
  const browserPush: PushStandIn = ENV.useEmulators
    ? localCloudPush(ENV.cloudOrigin)
    : { token: noPushToken, messages: noPushMessages }
  // Plain fields are evaluated here, so their factories run during this call, while getters and
  // arrow functions run at each use. The upload worker is the exception among the plain fields:
  // wrapping the codec starts no worker, the first picture prepared does.
  return {
    initializeCloud: deferredInitializeCloud,
    files: capacitorFileStore,
    // Each call resolves to the same store object, so callers share one store however often they
    // ask.
    keyValue: async () => capacitorKeyValueStore,
    crashReporter: Capacitor.isNativePlatform()
      ? crashlyticsReporter()
      : memoryCrashReporter(import.meta.env.DEV),
    // A getter, so that reading the field creates the service and merely building the platform
    // does not. Copying the platform with a spread would read it and create the service at that
    // moment.
    get analytics() {
      // The order of the tests matters: native comes first, then a page needs both the real
      // services and a measurement id. A page with real services but no measurementId therefore
      // falls through to the in-memory analytics.
      analytics ??= Capacitor.isNativePlatform()
        ? firebaseAnalyticsPlugin()
        : useRealServices && ENV.firebase.measurementId
          ? deferredAnalytics()
          : memoryAnalytics()
      // Later reads return this same instance, so what the in-memory version holds is not split
      // between callers.
      return analytics
    },
    // A function where analytics is a getter, yet it also hands out one shared instance. The
    // in-memory service keeps its defaults and its staged and active values inside itself, so a
    // new one per call would lose what an earlier caller had set.
    remoteConfig: () =>
      (remoteConfig ??= useRealServices ? deferredRemoteConfig() : memoryRemoteConfig()),
    functions: deferredFunctions,
    auth: deferredAuth,
    googleSignIn: Capacitor.isNativePlatform()
      ? nativeGoogleSignIn(ENV.googleWebClientId)
      : providerGoogleSignIn,
    connectivity: networkPluginConnectivity,
    device: capacitorDevice,
    // Evaluated at each call, so a language changed while the app runs is seen the next time
    // someone asks.
    deviceLocale: () => {
      // The fallback covers a browser that reports no language; the constructor throws a
      // RangeError on a malformed tag.
      const locale = new Intl.Locale(navigator.language || 'en-US')
      // "de-AT" gives "de" and "AT", and "zh-Hant-TW" gives "zh" and "TW" without the script. A
      // bare "en" has no region, so countryCode is undefined and callers must allow for that.
      return { languageCode: locale.language, countryCode: locale.region }
    },
    storage: deferredStorage(),
    http: fetchHttp,
    images: keepingLastUpload(withUploadWorker(canvasImageCodec)),
    crypto: webCrypto,
    screen: browserScreen,
    performance: Capacitor.isNativePlatform() ? firebasePerformance() : memoryPerformance(),
    pushToken: Capacitor.isNativePlatform() ? messagingPushToken() : browserPush.token,
    imageCache: browserImageCache,
    lifecycle: capacitorLifecycle,
    pushMessages: Capacitor.isNativePlatform() ? messagingPushMessages() : browserPush.messages,
    inAppReview: Capacitor.isNativePlatform() ? pluginInAppReview() : unavailableReview,
    saveFileDialog: Capacitor.isNativePlatform()
      ? documentsSaveFileDialog
      : downloadSaveFileDialog(),
    shareSheet: Capacitor.isNativePlatform()
      ? capacitorShareSheet
      : webShareSheet(capacitorFileStore),
    clipboard: browserClipboard(),
    media: Capacitor.isNativePlatform()
      ? cameraPluginMedia(capacitorFileStore)
      : browserMedia(capacitorFileStore),
    permissions: Capacitor.isNativePlatform() ? cameraPluginPermissions : browserPermissions,
    shares: Capacitor.isNativePlatform() ? sendIntentShares(capacitorFileStore) : noIncomingShares,
    appLinks: Capacitor.isNativePlatform() ? capacitorAppLinks() : browserAppLinks(),
    backNavigation: Capacitor.isNativePlatform()
      ? appPluginBackNavigation()
      : historyBackNavigation(),
    remoteFetch: chooseRemoteFetch(),
    ads: chooseAdNetworks(standInAdNetworks),
    consent: chooseConsentPlatform(() => standInConsentPlatform()),
    emailComposer: Capacitor.isNativePlatform() ? capacitorEmailComposer : mailtoEmailComposer(),
    webView: Capacitor.isNativePlatform() ? capgoWebView() : frameWebView(),
  }
}
