export interface AuthUser {
  uid: string
  isAnonymous: boolean
  displayName: string | null
  email: string | null
}

/** Tokens of a Google account, from which a sign-in credential is made. */
export interface GoogleTokens {
  idToken: string | null
  accessToken: string | null
}

/**
 * The authentication's own Google provider: it asks the user for the account on its sign-in
 * page when the credential is used, so no tokens are known before.
 */
export interface GoogleProvider {
  readonly provider: 'google.com'
}

/** What proves a Google account: the tokens of Google's own sign-in, or the provider's page. */
export type GoogleCredential = GoogleTokens | GoogleProvider

export const GOOGLE_PROVIDER: GoogleProvider = { provider: 'google.com' }

export function isGoogleProvider(credential: GoogleCredential): credential is GoogleProvider {
  return 'provider' in credential
}

/** The code of an AuthError when the user closed a sign-in page without choosing an account. */
export const SIGN_IN_CANCELLED = 'sign-in-cancelled'

export class AuthError extends Error {
  readonly code: string
  /**
   * With "credential-already-in-use": the tokens of the Google account that has a user, so that
   * the sign-in can go on without asking the user again.
   */
  readonly tokens?: GoogleTokens

  constructor(code: string, message: string, tokens?: GoogleTokens) {
    super(message)
    this.name = 'AuthError'
    this.code = code
    if (tokens) this.tokens = tokens
  }
}

/** The cloud project's authentication. */
export interface Auth {
  /** Resolves once the persisted user, if any, has been restored. */
  ready(): Promise<void>
  currentUser(): AuthUser | null
  signInAnonymously(): Promise<AuthUser>
  /** Rejects with AuthError SIGN_IN_CANCELLED when the user closes the provider's page. */
  signInWithGoogle(credential: GoogleCredential): Promise<AuthUser>
  /**
   * Adds the Google credential to the current (anonymous) account, keeping its uid.
   * Rejects with AuthError "credential-already-in-use" when the Google account has a user, and
   * with SIGN_IN_CANCELLED when the user closes the provider's page.
   */
  linkWithGoogle(credential: GoogleCredential): Promise<AuthUser>
  /** The current user's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>
  signOut(): Promise<void>
  /** Calls the listener on each change of the signed-in user; returns the unsubscribe. */
  onChange(listener: (user: AuthUser | null) => void): () => void
}

export interface GoogleAccount {
  /** Null until the provider's page has named the account. */
  displayName: string | null
  email: string | null
  authentication(): Promise<GoogleCredential>
}

/** Google's own sign-in, outside the cloud project's authentication. */
export interface GoogleSignIn {
  /** Resolves null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>
  isSignedIn(): Promise<boolean>
  signOut(): Promise<void>
  disconnect(): Promise<void>
}
