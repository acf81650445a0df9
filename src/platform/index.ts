import type { Analytics } from './analytics'
import type { Auth, GoogleSignIn } from './auth'
import type { Connectivity } from './connectivity'
import type { CrashReporter } from './crash-reporter'
import type { Device } from './device'
import type { FileStore } from './files'
import type { CloudFunctions } from './functions'
import type { KeyValueStore } from './key-value'
import type { RemoteConfigService } from './remote-config'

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
}

export interface DeviceLocale {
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

export type {
  Analytics,
  Auth,
  CloudFunctions,
  Connectivity,
  CrashReporter,
  Device,
  FileStore,
  GoogleSignIn,
  KeyValueStore,
  RemoteConfigService,
}
