import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Device as CapDevice } from '@capacitor/device'

import { ENV } from './env'

export interface DeviceInfo {
  manufacturer: string
  model: string
  name: string
  /** Android SDK level; 0 where there is none. */
  sdkInt: number
  /** The build identifier the device reports. */
  buildId: string
  platform: 'android' | 'ios' | 'web'
}

export interface PackageInfo {
  version: string
  buildNumber: string
  appId: string
  installer: string
}

export interface Device {
  info(): Promise<DeviceInfo>
  packageInfo(): Promise<PackageInfo>
}

/**
 * Asks once and keeps what came; a failure is not kept, so the next call asks again. What the
 * device and the package report does not change while the app runs, and on the phone every
 * question is a trip over the bridge.
 */
export function once<T>(ask: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined
  return () => {
    kept ??= ask().catch(error => {
      kept = undefined
      throw error
    })
    return kept
  }
}

/** The device plugin; the package comes from the App plugin on the phone, from the build here. */
export const capacitorDevice: Device = {
  info: once(async () => {
    const info = await CapDevice.getInfo()
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      name: info.name ?? info.model,
      sdkInt: info.androidSDKVersion ?? 0,
      buildId: info.osVersion,
      platform: info.platform,
    }
  }),
  packageInfo: once(async () => {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo()
      return { version: info.version, buildNumber: info.build, appId: info.id, installer: '' }
    }
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__, appId: ENV.appId, installer: '' }
  }),
}
