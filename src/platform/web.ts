import { Capacitor } from '@capacitor/core'

import { chooseAdNetworks } from './ads'
import { standInAdNetworks } from './ads-stand-in'
import type { Analytics } from './analytics'
import { memoryAnalytics } from './analytics'
import { browserAppLinks, capacitorAppLinks } from './app-links'
import { browserClipboard } from './clipboard'
import {
  deferredAnalytics,
  deferredAuth,
  deferredFunctions,
  deferredInitializeCloud,
  deferredRemoteConfig,
  deferredStorage,
} from './cloud-web'
import { networkPluginConnectivity } from './connectivity'
import { chooseConsentPlatform } from './consent'
import { standInConsentPlatform } from './consent-stand-in'
import { memoryCrashReporter } from './crash-reporter'
import { webCrypto } from './crypto'
import { capacitorDevice } from './device'
import { capacitorEmailComposer, mailtoEmailComposer } from './email-composer'
import { ENV } from './env'
import { capacitorFileStore } from './files'
import { nativeGoogleSignIn, providerGoogleSignIn } from './google-sign-in'
import { fetchHttp } from './http'
import { browserImageCache } from './image-cache'
import { canvasImageCodec, keepingLastUpload } from './images'
import { withUploadWorker } from './images-worker'
import type { Platform } from './index'
import { capacitorKeyValueStore } from './key-value'
import { capacitorLifecycle } from './lifecycle'
import { browserMedia, cameraPluginMedia } from './media'
import { memoryPerformance } from './performance'
import { browserPermissions, cameraPluginPermissions } from './permissions'
import { noPushMessages } from './push-messages'
import { noPushToken } from './push-token'
import type { RemoteConfigService } from './remote-config'
import { memoryRemoteConfig } from './remote-config'
import { chooseRemoteFetch } from './remote-fetch'
import { unavailableReview } from './review'
import { documentsSaveFileDialog, downloadSaveFileDialog } from './save-file'
import { browserScreen } from './screen'
import { capacitorShareSheet, webShareSheet } from './share-sheet'
import { noIncomingShares, sendIntentShares } from './shares'
import { capgoWebView, frameWebView } from './web-view'

/** The bindings that run in the browser and in the Android WebView. */
export function createWebPlatform(): Platform {
  // Against the local cloud there is no remote configuration or analytics service: stand-ins
  // that behave alike keep the development build offline.
  let remoteConfig: RemoteConfigService | undefined
  let analytics: Analytics | undefined
  const useRealServices = !ENV.useEmulators
  return {
    initializeCloud: deferredInitializeCloud,
    files: capacitorFileStore,
    keyValue: async () => capacitorKeyValueStore,
    crashReporter: memoryCrashReporter(import.meta.env.DEV),
    get analytics() {
      analytics ??=
        useRealServices && ENV.firebase.measurementId ? deferredAnalytics() : memoryAnalytics()
      return analytics
    },
    remoteConfig: () =>
      (remoteConfig ??= useRealServices ? deferredRemoteConfig() : memoryRemoteConfig()),
    functions: deferredFunctions,
    auth: deferredAuth,
    googleSignIn: Capacitor.isNativePlatform()
      ? nativeGoogleSignIn(ENV.googleWebClientId)
      : providerGoogleSignIn,
    connectivity: networkPluginConnectivity,
    device: capacitorDevice,
    deviceLocale: () => {
      const locale = new Intl.Locale(navigator.language || 'en-US')
      return { languageCode: locale.language, countryCode: locale.region }
    },
    storage: deferredStorage(),
    http: fetchHttp,
    images: keepingLastUpload(withUploadWorker(canvasImageCodec)),
    crypto: webCrypto,
    screen: browserScreen,
    performance: memoryPerformance(),
    pushToken: noPushToken,
    imageCache: browserImageCache,
    lifecycle: capacitorLifecycle,
    pushMessages: noPushMessages,
    inAppReview: unavailableReview,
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
    appLinks: Capacitor.isNativePlatform() ? capacitorAppLinks : browserAppLinks(),
    remoteFetch: chooseRemoteFetch(),
    ads: chooseAdNetworks(standInAdNetworks),
    consent: chooseConsentPlatform(() => standInConsentPlatform()),
    emailComposer: Capacitor.isNativePlatform() ? capacitorEmailComposer : mailtoEmailComposer(),
    webView: Capacitor.isNativePlatform() ? capgoWebView() : frameWebView(),
  }
}
