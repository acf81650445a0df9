import type { Plugin } from 'vite'

/**
 * Plugins that only the phone calls: the browser build has bindings of its own for what they do
 * (see src/platform/web.ts), and on the phone their native side answers, so their browser parts
 * (with parts of the Firebase JS SDK, and social-login's Apple and Facebook code) stay out of
 * the build.
 */
export const NATIVE_ONLY_PLUGINS = [
  '@capacitor-community/admob',
  '@capacitor-community/in-app-review',
  '@capacitor-firebase/analytics',
  '@capacitor-firebase/crashlytics',
  '@capacitor-firebase/messaging',
  '@capacitor-firebase/performance',
  '@capgo/capacitor-social-login',
]

const EMPTY = '\0native-only-web'

/** Resolves each such plugin's lazily imported browser part to an empty module. */
export function nativeOnlyPluginsPlugin(): Plugin {
  return {
    name: 'brindlewick-native-only-plugins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './web' || !importer) return null
      const path = importer.replaceAll('\\', '/')
      const owned = NATIVE_ONLY_PLUGINS.some(name =>
        path.includes(`/node_modules/${name}/dist/esm/`),
      )
      return owned ? EMPTY : null
    },
    load(id) {
      return id === EMPTY ? 'export {}' : null
    },
  }
}
