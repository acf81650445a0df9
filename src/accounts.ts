// The user's account: the anonymous sign-in of every start, the Google sign-in that replaces it
// and the move of the anonymous user's data, and the Google sign-out.

import { callFunctionWithRetry, event } from './cloud-calls'
import { mainActivityKey, reportBugKey, s, snackBar } from './globals'
import { Log } from './log'
import { AuthError, type AuthUser, type GoogleAccount, SIGN_IN_CANCELLED } from './platform/auth'
import { platform } from './platform/index'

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
  Log.error('Dropped a stored data move without its users or proof', new Error().stack)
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
      Log.debug('Attempting to sign in with Google')
      const account = await platform().googleSignIn.signIn()
      if (!account) {
        Log.debug('User canceled the sign-in')
        return
      }
      // In the browser the account is chosen on the provider's page, after this point.
      const named = account.displayName !== null
      if (named) Log.debug('User signed in with Google: ' + account.displayName)
      const user = await handleGoogleAccount(account)
      if (!named) Log.debug('User signed in with Google: ' + user.displayName)
      void migrateAnonymousUserTo(user.uid).then(() => snackBar(s().signedInWithGoogle))
      mainActivityKey.current?.refresh()
    } catch (error) {
      if (error instanceof AuthError && error.code === SIGN_IN_CANCELLED) {
        Log.debug('User canceled the sign-in')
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
