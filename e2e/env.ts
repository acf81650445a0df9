// Addresses the browser tests use. e2e/run.ts sets them; the defaults match a run by hand
// against `npm start`'s cloud and a `vite preview` of a build.

export const E2E = {
  appUrl: process.env.E2E_APP_URL ?? 'http://127.0.0.1:4173/',
  cloudOrigin: process.env.E2E_CLOUD_ORIGIN ?? 'http://127.0.0.1:9199',
  /** The maker's pages, as the app names them: through the served app's origin. */
  get webBase(): string {
    return new URL('web', this.appUrl).href
  },
  authOrigin: process.env.E2E_AUTH_ORIGIN ?? 'http://127.0.0.1:9099',
  projectId: process.env.E2E_PROJECT_ID ?? 'demo-brindlewick',
} as const

async function admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${E2E.cloudOrigin}/__admin/${route}`, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok)
    throw new Error(`Admin ${route} answered ${response.status}: ${await response.text()}`)
  return response.json()
}

/** Switches the local cloud's behaviour (see cloud/behaviour.ts for the switches). */
export function setCloudBehaviour(patch: Record<string, unknown>): Promise<unknown> {
  return admin('POST', 'behaviour', patch)
}

/** Puts the local cloud back to its start and signs every emulator account out of existence. */
export async function resetCloud(): Promise<void> {
  await admin('POST', 'reset')
  const response = await fetch(`${E2E.authOrigin}/emulator/v1/projects/${E2E.projectId}/accounts`, {
    method: 'DELETE',
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new Error(`Clearing the emulator's accounts answered ${response.status}`)
}

export interface CloudStateView {
  objects: { bucket: string; name: string; owner: string | null; size: number }[]
  calls: {
    name: string
    uid: string | null
    data: unknown
    outcome: string
    /** Set once the call was answered without an error. */
    answer?: unknown
  }[]
  outbox: { subject: string; mailBody: string; attachmentText: string | null }[]
  migrations: { olduid: string; newuid: string }[]
}

export function cloudState(): Promise<CloudStateView> {
  return admin('GET', 'state') as Promise<CloudStateView>
}

/** Where the browser build's stand-in ad network reads its switches. */
export const STAND_IN_ADS_KEY = 'standInAds'

/** A black-and-white picture that the local cloud's test-images page offers. */
export const TEST_PICTURE = `${E2E.cloudOrigin}/web/images/harbour-bw.jpg`

/** The app's "/open" link for a picture, with further query parameters (model, tuning). */
export function appLink(picture: string, params: Record<string, string> = {}): string {
  const link = new URL('open', E2E.appUrl)
  link.searchParams.set('image_url', picture)
  for (const [key, value] of Object.entries(params)) link.searchParams.set(key, value)
  return link.href
}

/** The bytes of an object in the local cloud's storage. */
export async function cloudObject(bucket: string, name: string): Promise<Buffer> {
  const response = await fetch(
    `${E2E.cloudOrigin}/__admin/objects/${encodeURIComponent(bucket)}/${encodeURIComponent(name)}`,
    { signal: AbortSignal.timeout(10_000) },
  )
  if (!response.ok) throw new Error(`Reading ${bucket}/${name} answered ${response.status}`)
  return Buffer.from(await response.arrayBuffer())
}
