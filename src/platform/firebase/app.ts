// Sign-in and the callable functions of the cloud app, in a chunk of their own: the cloud app
// itself starts without them (./core), and they are set up on their first use.

import { FirebaseError } from 'firebase/app'
import {
  type Auth as FirebaseAuth,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  linkWithPopup,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth'
import {
  connectFunctionsEmulator,
  type Functions,
  getFunctions,
  httpsCallable,
} from 'firebase/functions'

import type { Auth, AuthUser, GoogleCredential, GoogleTokens } from '../auth'
import { AuthError, isGoogleProvider, SIGN_IN_CANCELLED } from '../auth'
import { ENV } from '../env'
import { CloudFunctionError, type CloudFunctions } from '../functions'
import { firebaseApp, hasFirebaseApp } from './core'

let auth: FirebaseAuth | undefined
let functions: Functions | undefined

const FUNCTIONS_REGION = 'europe-west1'

function emulatorHost(origin: string): { host: string; port: number } {
  const url = new URL(origin)
  return { host: url.hostname, port: Number(url.port) }
}

/** The app's sign-in, set up (and pointed at the local cloud's) on first use. */
function requireAuth(): FirebaseAuth {
  if (!auth) {
    auth = getAuth(firebaseApp())
    if (ENV.useEmulators) connectAuthEmulator(auth, ENV.authEmulatorUrl, { disableWarnings: true })
  }
  return auth
}

/** The signed-in user of a started app; nobody before the app has started. */
function startedUser(): User | null {
  return hasFirebaseApp() ? requireAuth().currentUser : null
}

function requireFunctions(): Functions {
  if (!functions) {
    functions = getFunctions(firebaseApp(), FUNCTIONS_REGION)
    if (ENV.useEmulators) {
      const { host, port } = emulatorHost(ENV.cloudOrigin)
      connectFunctionsEmulator(functions, host, port)
    }
  }
  return functions
}

function toUser(user: User): AuthUser {
  return {
    uid: user.uid,
    isAnonymous: user.isAnonymous,
    displayName: user.displayName,
    email: user.email,
  }
}

function credentialOf(tokens: GoogleTokens) {
  return GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken)
}

/** Ways of leaving the provider's sign-in page without an account. */
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
])

function authError(error: unknown): unknown {
  const code = (error as { code?: unknown })?.code
  if (typeof code !== 'string' || !code.startsWith('auth/')) return error
  const message = (error as Error).message
  if (CANCEL_CODES.has(code)) return new AuthError(SIGN_IN_CANCELLED, message)
  // The provider's page has proven the account: its tokens serve the sign-in that follows.
  const credential =
    error instanceof FirebaseError ? GoogleAuthProvider.credentialFromError(error) : null
  const tokens = credential
    ? { idToken: credential.idToken ?? null, accessToken: credential.accessToken ?? null }
    : undefined
  return new AuthError(code.slice('auth/'.length), message, tokens)
}

/** Signs in or links with Google: with the tokens given, or through the provider's page. */
async function withGoogle(
  credential: GoogleCredential,
  withTokens: (tokens: GoogleTokens) => Promise<UserCredential>,
  withProvider: (provider: GoogleAuthProvider) => Promise<UserCredential>,
): Promise<AuthUser> {
  try {
    const result = isGoogleProvider(credential)
      ? await withProvider(new GoogleAuthProvider())
      : await withTokens(credential)
    return toUser(result.user)
  } catch (error) {
    throw authError(error)
  }
}

export const firebaseAuth: Auth = {
  ready: () => requireAuth().authStateReady(),
  currentUser: () => {
    const user = startedUser()
    return user ? toUser(user) : null
  },
  async signInAnonymously() {
    return toUser((await signInAnonymously(requireAuth())).user)
  },
  signInWithGoogle(credential) {
    const auth = requireAuth()
    return withGoogle(
      credential,
      tokens => signInWithCredential(auth, credentialOf(tokens)),
      provider => signInWithPopup(auth, provider),
    )
  },
  async linkWithGoogle(credential) {
    const user = requireAuth().currentUser
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in')
    return withGoogle(
      credential,
      tokens => linkWithCredential(user, credentialOf(tokens)),
      provider => linkWithPopup(user, provider),
    )
  },
  async idToken() {
    return (await startedUser()?.getIdToken()) ?? null
  },
  async signOut() {
    await signOut(requireAuth())
  },
  onChange(listener) {
    return onAuthStateChanged(requireAuth(), user => listener(user ? toUser(user) : null))
  },
}

export const firebaseFunctions: CloudFunctions = {
  async call(name, data) {
    try {
      return (await httpsCallable(requireFunctions(), name)(data)).data
    } catch (error) {
      const code = (error as { code?: unknown })?.code
      if (typeof code === 'string') {
        throw new CloudFunctionError(
          code.replace(/^functions\//, ''),
          (error as Error).message,
          (error as { details?: unknown }).details,
        )
      }
      throw error
    }
  },
}
