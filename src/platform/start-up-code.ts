// The browser parts of the plugins that start-up calls: the settings store, files, the network,
// the life cycle and the device. A plugin fetches its part on its first call, so they would come
// one after another as start-up reaches them; asked for from here, they come at once, beside the
// app's first chunks. On the phone the plugins' native sides answer, and nothing is fetched.

import { Capacitor } from '@capacitor/core'

/** Asks for those parts in the browser; a part that fails here is fetched again at its first call. */
export function preloadPluginWebParts(): void {
  if (Capacitor.isNativePlatform()) return
  for (const part of [
    import('@capacitor/app/dist/esm/web.js'),
    import('@capacitor/device/dist/esm/web.js'),
    import('@capacitor/filesystem/dist/esm/web.js'),
    import('@capacitor/network/dist/esm/web.js'),
    import('@capacitor/preferences/dist/esm/web.js'),
  ]) {
    part.catch(() => {})
  }
}
