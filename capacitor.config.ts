/*
 * Capacitor wraps the web build found in `dist` as the app.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'org.brindlewick.app',
  appName: 'Brindlewick',
  webDir: 'dist',
}

export default config
