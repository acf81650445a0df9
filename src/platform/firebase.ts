import { type FirebaseApp, initializeApp } from 'firebase/app'
import {
  type Auth as FirebaseAuth,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth'
import {
  connectFunctionsEmulator,
  type Functions,
  getFunctions,
  httpsCallable,
} from 'firebase/functions'

import type { Auth, AuthUser, GoogleAccount, GoogleSignIn, GoogleTokens } from './auth'
import { AuthError } from './auth'
import { ENV } from './env'
import { CloudFunctionError, type CloudFunctions } from './functions'

let app: FirebaseApp | undefined
let auth: FirebaseAuth | undefined
let functions: Functions | undefined

const FUNCTIONS_REGION = 'europe-west1'

function emulatorHost(origin: string): { host: string; port: number } {
  const url = new URL(origin)
  return { host: url.hostname, port: Number(url.port) }
}

/** Starts the default cloud app with the built-in project options. */
export async function initializeFirebase(): Promise<void> {
  // A repeated call does nothing, so the emulators are connected once, before the services send
  // their first request.
  if (app) return
  app = initializeApp(ENV.firebase)
  auth = getAuth(app)
  functions = getFunctions(app, FUNCTIONS_REGION)
  if (ENV.useEmulators) {
    connectAuthEmulator(auth, ENV.authEmulatorUrl, { disableWarnings: true })
    const { host, port } = emulatorHost(ENV.cloudOrigin)
    connectFunctionsEmulator(functions, host, port)
  }
}

export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is not initialised')
  return app
}

function requireAuth(): FirebaseAuth {
  if (!auth) throw new Error('Firebase is not initialised')
  return auth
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

/**
 * Returns the error for the caller to throw. A code such as auth/credential-already-in-use loses
 * its prefix; anything without an auth/ code comes back unchanged.
 */
function authError(error: unknown): unknown {
  const code = (error as { code?: unknown })?.code
  if (typeof code === 'string' && code.startsWith('auth/')) {
    return new AuthError(code.slice('auth/'.length), (error as Error).message)
  }
  return error
}

export const firebaseAuth: Auth = {
  // Resolves once the SDK has restored a saved session; until then currentUser can be null for
  // someone who is signed in.
  ready: () => requireAuth().authStateReady(),
  // Reads the handle directly, so before initialisation it answers null where requireAuth would
  // throw; idToken does the same.
  currentUser: () => {
    const user = auth?.currentUser
    return user ? toUser(user) : null
  },
  async signInAnonymously() {
    return toUser((await signInAnonymously(requireAuth())).user)
  },
  async signInWithGoogle(tokens) {
    try {
      return toUser((await signInWithCredential(requireAuth(), credentialOf(tokens))).user)
    } catch (error) {
      throw authError(error)
    }
  },
  async linkWithGoogle(tokens) {
    // Linking adds Google to this user and keeps the uid, so an anonymous user's data stays
    // theirs.
    const user = requireAuth().currentUser
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in')
    try {
      return toUser((await linkWithCredential(user, credentialOf(tokens))).user)
    } catch (error) {
      throw authError(error)
    }
  },
  async idToken() {
    return (await auth?.currentUser?.getIdToken()) ?? null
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
    if (!functions) throw new Error('Firebase is not initialised')
    try {
      return (await httpsCallable(functions, name)(data)).data
    } catch (error) {
      // An error with a string code is wrapped without its prefix, functions/not-found becoming
      // not-found, and keeps the details the function sent; others are rethrown as they are.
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

/**
 * Google Sign-In has no browser SDK here. Against the local cloud this stand-in asks for an
 * e-mail address and makes the unsigned Google ID token that the Auth emulator accepts; the
 * production web build reports the sign-in as unavailable.
 */
export function googleSignInStandIn(ask: (question: string) => string | null): GoogleSignIn {
  let account: GoogleAccount | null = null
  return {
    async signIn() {
      if (!ENV.useEmulators) throw new AuthError('unavailable', 'Google Sign-In is not available')
      const email = ask('Google account (e-mail address)')?.trim()
      // A dismissed prompt and a blank answer both end here, leaving an earlier account signed in.
      if (!email) return null
      const name = email.split('@')[0]
      // The subject is derived from the address, so typing the same address again reaches the same
      // emulator user.
      const idToken = JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name })
      account = {
        displayName: name,
        email,
        authentication: async () => ({ idToken, accessToken: null }),
      }
      return account
    },
    isSignedIn: async () => account !== null,
    async signOut() {
      account = null
    },
    async disconnect() {
      account = null
    },
  }
}
