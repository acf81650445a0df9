// Build-time settings. Every value can be overridden by a Vite environment variable; the defaults
// point at the local cloud's demo project, so a fresh checkout runs with no network and no secret.

const env = import.meta.env

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

const PROJECT_ID = setting('VITE_FIREBASE_PROJECT_ID', 'demo-brindlewick')
const CLOUD_ORIGIN = setting('VITE_CLOUD_ORIGIN', 'http://127.0.0.1:9199')

export const ENV = {
  /** True when the app talks to the local cloud instead of the real project. */
  useEmulators: setting('VITE_USE_EMULATORS', 'true') === 'true',
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', 'demo-api-key'),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', `${PROJECT_ID}.firebaseapp.com`),
    projectId: PROJECT_ID,
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', `${PROJECT_ID}.appspot.com`),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000000000'),
    measurementId: setting('VITE_FIREBASE_MEASUREMENT_ID', ''),
  },
  /** Auth emulator, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl: setting('VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099'),
  /** Origin of the local cloud (storage, functions, web pages), development only. */
  cloudOrigin: CLOUD_ORIGIN,
  /** Regional buckets are this prefix followed by eu, us, asia or br. */
  bucketPrefix: setting('VITE_BUCKET_PREFIX', `${PROJECT_ID}-colorize-`),
  /** Host suffix of the project's default bucket in download addresses. */
  defaultBucketHostSuffix: setting('VITE_DEFAULT_BUCKET_HOST_SUFFIX', '.appspot.com'),
  /** Public path-style endpoint of the object store (region probes). */
  storagePublicUrl: setting('VITE_STORAGE_PUBLIC_URL', `${CLOUD_ORIGIN}/public`),
  /** Base of HTTPS functions in europe-west1, without the trailing slash. */
  httpsFunctionsBase: setting(
    'VITE_HTTPS_FUNCTIONS_BASE',
    `${CLOUD_ORIGIN}/${PROJECT_ID}/europe-west1`,
  ),
  /** The maker's web site: help, test images, terms, privacy and the share page. */
  webBase: setting('VITE_WEB_BASE', `${CLOUD_ORIGIN}/web`),
  appId: setting('VITE_APP_ID', 'org.brindlewick.app'),
  /** The project's OAuth web client, for Google sign-in on the phone; none by default. */
  googleWebClientId: setting('VITE_GOOGLE_WEB_CLIENT_ID', ''),
  /** Ad units of the built-in configuration; the defaults are the ad network's public test units. */
  adUnits: {
    rewarded1: setting('VITE_AD_REWARDED_1', 'ca-app-pub-3940256099942544/5224354917'),
    rewarded2: setting('VITE_AD_REWARDED_2', 'ca-app-pub-3940256099942544/5224354917'),
    rewardedInterstitial1: setting(
      'VITE_AD_REWARDED_INTERSTITIAL_1',
      'ca-app-pub-3940256099942544/5354046379',
    ),
    rewardedInterstitial2: setting(
      'VITE_AD_REWARDED_INTERSTITIAL_2',
      'ca-app-pub-3940256099942544/5354046379',
    ),
  },
  /** The maker's contact address, named in the about texts. */
  contactEmail: setting('VITE_CONTACT_EMAIL', 'contact@brindlewick.invalid'),
  /** The maker's image host (remote key "replaceStorageURL"). */
  imageHost: setting('VITE_IMAGE_HOST', `${CLOUD_ORIGIN}/web/images/`),
} as const

export function bucketName(regionCode: string): string {
  return ENV.bucketPrefix + regionCode
}
