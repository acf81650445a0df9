import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'org.brindlewick.app',
  appName: 'Brindlewick',
  webDir: 'dist',
  plugins: {
    // Only Google's sign-in is used: the other providers' SDKs stay out of the app.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
}

export default config
