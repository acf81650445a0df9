import { Camera, type CameraPermissionState } from '@capacitor/camera'

/** "storage" is Android's shared-storage permission before SDK 33, "photos" its successor. */
export type PermissionKind = 'camera' | 'photos' | 'storage'

/**
 * "denied" means not decided yet (asking is still possible); "permanentlyDenied" means the user
 * refused for good, so asking shows nothing.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited'

/** Runtime permissions, checked and requested one at a time. */
export interface RuntimePermissions {
  check(kind: PermissionKind): Promise<PermissionStatus>
  request(kind: PermissionKind): Promise<PermissionStatus>
}

export function statusOfCameraPlugin(state: CameraPermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted'
    case 'limited':
      return 'limited'
    case 'denied':
      return 'permanentlyDenied'
    default:
      // "prompt" and "prompt-with-rationale": the user can still be asked.
      return 'denied'
  }
}

/**
 * Android, through the Camera plugin, which knows the camera and the photo-library aliases. Its
 * "photos" alias stands for reading pictures on every SDK level: the plugin reads through the
 * system pickers, so the storage permission of old devices is the same question.
 */
export const cameraPluginPermissions: RuntimePermissions = {
  async check(kind) {
    const states = await Camera.checkPermissions()
    return statusOfCameraPlugin(kind === 'camera' ? states.camera : states.photos)
  },
  async request(kind) {
    const alias = kind === 'camera' ? 'camera' : 'photos'
    const states = await Camera.requestPermissions({ permissions: [alias] })
    return statusOfCameraPlugin(states[alias])
  },
}

/** The browser asks for access inside the file chooser itself, so nothing needs granting here. */
export const browserPermissions: RuntimePermissions = {
  check: async () => 'granted',
  request: async () => 'granted',
}
