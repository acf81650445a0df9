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
