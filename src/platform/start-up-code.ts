// The browser parts of the plugins that start-up calls: the settings store, files, the network,
// the life cycle and the device. A plugin fetches its part on its first call, so they would come
// one after another as start-up reaches them; imported from here, they are asked for at once,
// beside the app's first chunks.
export { AppWeb } from '@capacitor/app/dist/esm/web.js'
export { DeviceWeb } from '@capacitor/device/dist/esm/web.js'
export { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js'
export { NetworkWeb } from '@capacitor/network/dist/esm/web.js'
export { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
