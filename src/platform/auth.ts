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

export class AuthError extends Error {
  readonly code: string

  constructor(code: string, message: string) {
    super(message)
    this.name = 'AuthError'
    this.code = code
  }
}

/** The cloud project's authentication. */
export interface Auth {
  /** Resolves once the persisted user, if any, has been restored. */
  ready(): Promise<void>
  currentUser(): AuthUser | null
  signInAnonymously(): Promise<AuthUser>
  signInWithGoogle(tokens: GoogleTokens): Promise<AuthUser>
  /**
   * Adds the Google credential to the current (anonymous) account, keeping its uid.
   * Rejects with AuthError "credential-already-in-use" when the Google account has a user.
   */
  linkWithGoogle(tokens: GoogleTokens): Promise<AuthUser>
  /** The current user's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>
  signOut(): Promise<void>
  /** Calls the listener on each change of the signed-in user; returns the unsubscribe. */
  onChange(listener: (user: AuthUser | null) => void): () => void
}

export interface GoogleAccount {
  displayName: string | null
  email: string
  authentication(): Promise<GoogleTokens>
}

/** Google's own sign-in, outside the cloud project's authentication. */
export interface GoogleSignIn {
  /** Resolves null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>
  isSignedIn(): Promise<boolean>
  signOut(): Promise<void>
  disconnect(): Promise<void>
}
