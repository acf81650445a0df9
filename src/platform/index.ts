import type { AdNetworks } from './ads'
import type { Analytics } from './analytics'
import type { AppLinks } from './app-links'
import type { Auth, GoogleSignIn } from './auth'
import type { BackNavigation } from './back-navigation'
import type { Clipboard } from './clipboard'
import type { Connectivity } from './connectivity'
import type { ConsentPlatform } from './consent'
import type { CrashReporter } from './crash-reporter'
import type { Crypto } from './crypto'
import type { Device } from './device'
import type { EmailComposer } from './email-composer'
import type { FileStore } from './files'
import type { CloudFunctions } from './functions'
import type { Http } from './http'
import type { ImageCache } from './image-cache'
import type { ImageCodec } from './images'
import type { KeyValueStore } from './key-value'
import type { AppLifecycle } from './lifecycle'
import type { MediaCapture } from './media'
import type { PerformanceMonitoring } from './performance'
import type { RuntimePermissions } from './permissions'
import type { PushMessages } from './push-messages'
import type { PushToken } from './push-token'
import type { RemoteConfigService } from './remote-config'
import type { RemoteFetch } from './remote-fetch'
import type { InAppReview } from './review'
import type { SaveFileDialog } from './save-file'
import type { Screen } from './screen'
import type { ShareSheet } from './share-sheet'
import type { IncomingShares } from './shares'
import type { CloudStorage } from './storage'
import type { EmbeddedWebView } from './web-view'

/** Every platform facility the app uses. App code reaches them only through `platform()`. */
export interface Platform {
  /** Starts the cloud platform with the built-in project options. */
  initializeCloud(): Promise<void>
  files: FileStore
  keyValue(): Promise<KeyValueStore>
  crashReporter: CrashReporter
  analytics: Analytics
  /** The remote-configuration service, or null where there is none. */
  remoteConfig(): RemoteConfigService | null
  functions: CloudFunctions
  auth: Auth
  googleSignIn: GoogleSignIn
  connectivity: Connectivity
  device: Device
  /** The device's locale: language code and country code (absent when it has none). */
  deviceLocale(): DeviceLocale
  /** Cloud Storage, per bucket. */
  storage: CloudStorage
  http: Http
  images: ImageCodec
  crypto: Crypto
  screen: Screen
  performance: PerformanceMonitoring
  pushToken: PushToken
  /** The UI's cache of decoded pictures. */
  imageCache: ImageCache
  lifecycle: AppLifecycle
  pushMessages: PushMessages
  inAppReview: InAppReview
  saveFileDialog: SaveFileDialog
  shareSheet: ShareSheet
  clipboard: Clipboard
  /** The photo picker, the camera and the list of cameras. */
  media: MediaCapture
  /** Runtime permissions for the camera and for reading pictures. */
  permissions: RuntimePermissions
  /** Shares that other apps send to this one. */
  shares: IncomingShares
  /** Links that open the app. */
  appLinks: AppLinks
  /** The system's back action. */
  backNavigation: BackNavigation
  /** GET of outside addresses, with a time-out and a size cap. */
  remoteFetch: RemoteFetch
  /** The ad networks. */
  ads: AdNetworks
  /** The consent platform's forms and the TCF values it stores. */
  consent: ConsentPlatform
  /** The device's e-mail composer. */
  emailComposer: EmailComposer
  /** The web view of the web page screen. */
  webView: EmbeddedWebView
}

interface DeviceLocale {
  languageCode: string
  countryCode?: string
}

let current: Platform | undefined

/** Chooses the platform: the real bindings at start-up, fakes in tests. */
export function installPlatform(platform: Platform): void {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed')
  return current
}
