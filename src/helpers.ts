import { mainActivityKey, reportBugKey, s, snackBar } from './globals'
import { errorText, Log } from './log'
import { AuthError, type AuthUser, type GoogleAccount, SIGN_IN_CANCELLED } from './platform/auth'
import { ENV } from './platform/env'
import { CloudFunctionError } from './platform/functions'
import { platform } from './platform/index'

export const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/** Parameters whose values never reach the log in full. */
const SECRET_PARAMS = new Set(['token', 'oldIdToken'])
const SECRET_PREFIX_LENGTH = 6

/** A secret shortened to a prefix that is enough to tell two apart in a log. */
function redact(value: string): string {
  return value.length <= SECRET_PREFIX_LENGTH ? '…' : value.slice(0, SECRET_PREFIX_LENGTH) + '…'
}

function paramText(key: string, value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  return SECRET_PARAMS.has(key) ? redact(text) : text
}

function logMap(map: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(map))
    void Log.debug(`  - ${key}: ${paramText(key, value)}`)
}

/** Records an analytics event; never fails its caller. */
export function event(name: string, params: Record<string, string | number | boolean> = {}): void {
  try {
    platform()
      .analytics.logEvent(name, params)
      .catch(error => Log.failure('Failed to log event: ', error))
  } catch (error) {
    Log.failure('Failed to log event: ', error)
  }
}

/** One call of a callable cloud function in europe-west1. */
export async function callFunction(
  name: string,
  params: Record<string, unknown>,
  log: boolean,
): Promise<Record<string, unknown>> {
  if (log) {
    void Log.debug(`Calling callable cloud function: ${name} with params:`)
    logMap(params)
  }
  event('function_call', { functionName: name })
  const data = await platform().functions.call(name, params)
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`The answer of ${name} is not an object`)
  }
  const answer = data as Record<string, unknown>
  if (log) {
    void Log.debug('Response from cloud function:')
    logMap(answer)
  }
  return answer
}

const CALL_ATTEMPTS = 3
const RETRY_PAUSE_MS = 500

/** Calls a function, trying again after 500 ms and 1 s while the service is unavailable. */
export async function callFunctionWithRetry(
  name: string,
  params: Record<string, unknown>,
  options: { log?: boolean } = {},
): Promise<Record<string, unknown>> {
  const log = options.log ?? true
  for (let attempt = 1; ; attempt++) {
    try {
      return await callFunction(name, params, log)
    } catch (error) {
      const unavailable = error instanceof CloudFunctionError && error.code === 'unavailable'
      if (!unavailable || attempt >= CALL_ATTEMPTS) throw error
      void Log.debug(`Retrying cloud function ${name} (attempt ${attempt}/${CALL_ATTEMPTS})...`)
      await sleep(attempt * RETRY_PAUSE_MS)
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Accounts

let signingIn: Promise<void> | undefined
/** The anonymous user's id, kept by the sign-in entry: a Google sign-in moves its data. */
let anonymousUid: string | null = null

/** Keeps the id of the anonymous user that the next Google sign-in replaces; null for none. */
export function keepAnonymousUid(uid: string | null): void {
  anonymousUid = uid
}

export function keptAnonymousUid(): string | null {
  return anonymousUid
}

export function resetAccountsForTests(): void {
  anonymousUid = null
}

/** Signs in anonymously when nobody is signed in; concurrent callers share one sign-in. */
export function ensureUserSignedIn(): Promise<void> {
  signingIn ??= (async () => {
    const auth = platform().auth
    // The persisted user is restored asynchronously; signing in before that would replace it.
    await auth.ready()
    if (!auth.currentUser()) await auth.signInAnonymously()
    void retryPendingMigration()
  })().finally(() => {
    signingIn = undefined
  })
  return signingIn
}

/**
 * Waits for a sign-in in progress, so that a request made right after start-up goes out as the
 * user, not as nobody. A failed sign-in is the starter's to report.
 */
export async function waitForSignIn(): Promise<void> {
  await platform().auth.ready()
  await signingIn?.catch(() => {})
}

/** A move of an anonymous user's data that the cloud has not confirmed yet. */
interface PendingMigration {
  olduid: string
  newuid: string
  /** Proves the old identity to the cloud; short-lived. */
  oldIdToken: string
}

const PENDING_MIGRATION_KEY = 'pendingMigration'

function isPendingMigration(value: unknown): value is PendingMigration {
  if (typeof value !== 'object' || value === null) return false
  const move = value as Record<string, unknown>
  return (['olduid', 'newuid', 'oldIdToken'] as const).every(
    key => typeof move[key] === 'string' && move[key] !== '',
  )
}

/**
 * The stored move, when there is one with its proof. Anything else is dropped: sent on, it would
 * ask the cloud for a move that names no old user or cannot prove it.
 */
async function loadPendingMigration(): Promise<PendingMigration | undefined> {
  let text: string | undefined
  try {
    text = await (await platform().keyValue()).getString(PENDING_MIGRATION_KEY)
  } catch (error) {
    Log.failure('Failed to read the pending data move: ', error)
    return undefined
  }
  if (text === undefined) return undefined
  let move: unknown
  try {
    move = JSON.parse(text)
  } catch {
    move = undefined
  }
  if (isPendingMigration(move)) return move
  // The text is not logged: it may hold the proof.
  void Log.error('Dropped a stored data move without its users or proof', new Error().stack)
  await storePendingMigration(undefined).catch(error =>
    Log.failure('Failed to remove the pending data move: ', error),
  )
  return undefined
}

async function storePendingMigration(move: PendingMigration | undefined): Promise<void> {
  const store = await platform().keyValue()
  if (move) await store.setString(PENDING_MIGRATION_KEY, JSON.stringify(move))
  else await store.remove(PENDING_MIGRATION_KEY)
}

export function signInWithGoogle(): void {
  void (async () => {
    try {
      void Log.debug('Attempting to sign in with Google')
      const account = await platform().googleSignIn.signIn()
      if (!account) {
        void Log.debug('User canceled the sign-in')
        return
      }
      // In the browser the account is chosen on the provider's page, after this point.
      const named = account.displayName !== null
      if (named) void Log.debug('User signed in with Google: ' + account.displayName)
      const user = await handleGoogleAccount(account)
      if (!named) void Log.debug('User signed in with Google: ' + user.displayName)
      void migrateAnonymousUserTo(user.uid).then(() => snackBar(s().signedInWithGoogle))
      mainActivityKey.current?.refresh()
    } catch (error) {
      if (error instanceof AuthError && error.code === SIGN_IN_CANCELLED) {
        void Log.debug('User canceled the sign-in')
      } else {
        Log.failure('Failed to sign in with Google: ', error)
      }
    }
  })()
}

/**
 * Signs in with the Google account. An anonymous user is upgraded in place, so its data stays
 * with its uid; only when the Google account already has a user is a move of the data recorded,
 * with the old identity's proof taken before it is signed out.
 */
export async function handleGoogleAccount(account: GoogleAccount): Promise<AuthUser> {
  const auth = platform().auth
  let credential = await account.authentication()
  const current = auth.currentUser()
  let proof: { olduid: string; oldIdToken: string } | undefined
  if (current?.isAnonymous) {
    try {
      return await auth.linkWithGoogle(credential)
    } catch (error) {
      if (!(error instanceof AuthError && error.code === 'credential-already-in-use')) throw error
      const oldIdToken = await auth.idToken()
      if (oldIdToken) proof = { olduid: current.uid, oldIdToken }
      // The provider's page has proven the account already: the user is not asked twice.
      if (error.tokens) credential = error.tokens
    }
  }
  const user = await auth.signInWithGoogle(credential)
  if (proof) await storePendingMigration({ ...proof, newuid: user.uid })
  return user
}

/** Asks the cloud to move the anonymous user's data to the signed-in account, when needed. */
export async function migrateAnonymousUserTo(newUid: string): Promise<void> {
  if (anonymousUid) {
    const current = platform().auth.currentUser()?.uid ?? '0'
    void platform()
      .crashReporter.setUserId(current)
      .catch(() => {})
    void platform()
      .analytics.setUserId(current)
      .catch(() => {})
    event('login', { olduid: anonymousUid })
    const move = await loadPendingMigration()
    if (move?.olduid === anonymousUid && move.newuid === newUid) await runMigration(move)
  }
  reportBugKey.current?.fetchUserId()
}

async function runMigration(move: PendingMigration): Promise<void> {
  try {
    await callFunctionWithRetry('migrateUserData', {
      olduid: move.olduid,
      newuid: move.newuid,
      oldIdToken: move.oldIdToken,
    })
    await storePendingMigration(undefined)
  } catch (error) {
    // The move stays pending and is tried again at the next start; the sign-in itself stands.
    Log.failure('Failed to move user data: ', error)
  }
}

/** Tries a move that an earlier run could not finish, while its new user is signed in. */
export async function retryPendingMigration(): Promise<void> {
  const user = platform().auth.currentUser()
  if (!user || user.isAnonymous) return
  const move = await loadPendingMigration()
  if (move?.newuid === user.uid) await runMigration(move)
}

let signingOut = false

export async function signOutGoogle(): Promise<void> {
  if (signingOut) return
  signingOut = true
  try {
    const google = platform().googleSignIn
    if (await google.isSignedIn()) {
      await google.signOut()
      await google.disconnect()
    }
  } finally {
    signingOut = false
  }
}

// ---------------------------------------------------------------------------------------------
// Network and device

export async function isNetworkAvailable(): Promise<boolean> {
  const kinds = await platform().connectivity.kinds()
  return kinds[0] !== 'none'
}

const KIND_LINES = {
  bluetooth: 'Bluetooth is active',
  wifi: 'WiFi is active',
  ethernet: 'Ethernet is active',
  mobile: 'Mobile Data is active',
  vpn: 'VPN is active',
} as const

export async function logActiveNetworkDevices(): Promise<void> {
  const connectivity = platform().connectivity
  void Log.debug('--- Active Network Devices ---')
  let kinds: Awaited<ReturnType<typeof connectivity.kinds>>
  try {
    kinds = await connectivity.kinds()
  } catch (error) {
    Log.failure('Error fetching connectivity: ', error)
    kinds = []
  }
  for (const kind of kinds) {
    if (kind === 'none' || kind === 'other') {
      void Log.debug(kind === 'none' ? 'No active network' : 'Unknown network')
      return
    }
    void Log.debug(KIND_LINES[kind])
  }
  try {
    for (const networkInterface of await connectivity.interfaces()) {
      void Log.debug('Interface: ' + networkInterface.name)
      void Log.debug('Addresses:')
      for (const { address, family } of networkInterface.addresses) {
        void Log.debug(`  - ${address} (${family})`)
      }
    }
  } catch (error) {
    void Log.error('Error fetching network interfaces: ' + errorText(error), new Error().stack)
  }
  void Log.debug('-'.repeat(28))
}

/** The device's push token; null when it has none or it cannot be read (only logged). */
export async function pushToken(): Promise<string | null> {
  try {
    return await platform().pushToken.get()
  } catch (error) {
    void Log.debug('No push token: ' + errorText(error))
    return null
  }
}

export async function getSDKVersion(): Promise<number> {
  return (await platform().device.info()).sdkInt
}

export async function needsStoragePermission(): Promise<boolean> {
  return (await getSDKVersion()) < 29
}

const SHARE_PAGE = 'share_app.php'

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The maker's share page for a stored result's download address: the region comes from the
 * regional bucket's name, the image is the object's path as the address encodes it, and the
 * download token is dropped.
 */
export function getShareLink(downloadUrl: string): string {
  const withoutQuery = downloadUrl.split('?')[0]
  const page = `${ENV.webBase}/${SHARE_PAGE}`
  const regional = new RegExp(`^${escapeRegExp(ENV.bucketPrefix)}([a-z]+)$`)
  let url: URL
  try {
    url = new URL(withoutQuery)
  } catch {
    return withoutQuery
  }
  if (!url.protocol.startsWith('http')) return withoutQuery
  // Path-style (/v0/b/<bucket>/o/<object>, /<bucket>/<object>) or host-style (<bucket>/<object>).
  const segments = [url.host, ...url.pathname.split('/').slice(1)]
  for (let i = 0; i < segments.length; i++) {
    const bucket = segments[i]
    const rest = segments.slice(segments[i + 1] === 'o' ? i + 2 : i + 1).join('/')
    const region = regional.exec(bucket)?.[1]
    if (region) return `${page}?region=${region}&image=${rest}`
    if (bucket.endsWith(ENV.defaultBucketHostSuffix)) return `${page}?image=${rest}`
  }
  return withoutQuery
}
