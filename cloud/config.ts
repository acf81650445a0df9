// Names and ports of the local cloud. They mirror the defaults of src/platform/env.ts, so the app
// finds everything here without any environment variable.

export const PROJECT_ID = 'demo-brindlewick'
export const FUNCTIONS_REGION = 'europe-west1'
const REGION_CODES = ['eu', 'us', 'asia', 'br'] as const
export const LOOPBACK_HOST = '127.0.0.1'

export const DEFAULT_PORTS = {
  auth: 9099,
  cloud: 9199,
  dev: 5173,
  preview: 4173,
} as const

export function bucketPrefix(projectId: string): string {
  return `${projectId}-colorize-`
}

function defaultBucket(projectId: string): string {
  return `${projectId}.appspot.com`
}

/** The regional buckets followed by the project's default bucket. */
export function projectBuckets(projectId: string = PROJECT_ID): string[] {
  return [...REGION_CODES.map(code => bucketPrefix(projectId) + code), defaultBucket(projectId)]
}

/** The object every bucket holds, read by the app's region probe. */
export const PROBE_OBJECT = 'input/rosebw.jpg'

/**
 * The origins the app runs on and the local cloud grants CORS to: the dev and preview servers
 * (by address and by name) at the given ports, and the WebView's origins of the Capacitor app.
 */
export function appOrigins(ports: { dev: number; preview: number } = DEFAULT_PORTS): string[] {
  return [
    ...[ports.dev, ports.preview].flatMap(port => [
      `http://${LOOPBACK_HOST}:${port}`,
      `http://localhost:${port}`,
    ]),
    'https://localhost',
    'http://localhost',
    'capacitor://localhost',
  ]
}
