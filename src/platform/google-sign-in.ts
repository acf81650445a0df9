// Google's own sign-in. On the phone a native plugin asks the device's Google accounts and hands
// over their tokens; in the browser there is none, and the cloud authentication's Google provider
// asks the user on its own sign-in page instead.

import type { SocialLoginPlugin } from '@capgo/capacitor-social-login'

import { AuthError, GOOGLE_PROVIDER, type GoogleAccount, type GoogleSignIn } from './auth'

/**
 * The browser's Google sign-in: the account is chosen on the provider's page when the cloud
 * authentication uses the credential, so there is nothing of Google's own to sign out of.
 */
export const providerGoogleSignIn: GoogleSignIn = {
  async signIn() {
    return { displayName: null, email: null, authentication: async () => GOOGLE_PROVIDER }
  },
  isSignedIn: async () => false,
  signOut: async () => {},
  disconnect: async () => {},
}

// The plugin reports a closed account chooser only in its message ("... cancelled by the user").
const CANCELLED = /cancel/i

/** Google Sign-In through the native plugin; `webClientId` is the project's OAuth web client. */
export function nativeGoogleSignIn(
  webClientId: string,
  load: () => Promise<SocialLoginPlugin> = async () =>
    (await import('@capgo/capacitor-social-login')).SocialLogin,
): GoogleSignIn {
  let ready: Promise<SocialLoginPlugin> | undefined
  const plugin = () => {
    ready ??= (async () => {
      const login = await load()
      await login.initialize({ google: { webClientId, mode: 'online' } })
      return login
    })().catch(error => {
      ready = undefined
      throw error
    })
    return ready
  }
  return {
    async signIn(): Promise<GoogleAccount | null> {
      if (!webClientId) throw new AuthError('unavailable', 'No Google client is configured')
      let answer
      try {
        answer = await (await plugin()).login({ provider: 'google', options: {} })
      } catch (error) {
        if (CANCELLED.test(String((error as Error)?.message ?? error))) return null
        throw error
      }
      const result = answer.result
      if (result.responseType !== 'online') {
        throw new AuthError('internal-error', 'Google answered without an account')
      }
      const tokens = { idToken: result.idToken, accessToken: result.accessToken?.token ?? null }
      return {
        displayName: result.profile.name,
        email: result.profile.email,
        authentication: async () => tokens,
      }
    },
    async isSignedIn() {
      if (!webClientId) return false
      return (await (await plugin()).isLoggedIn({ provider: 'google' })).isLoggedIn
    },
    async signOut() {
      await (await plugin()).logout({ provider: 'google' })
    },
    // Logging out clears the device's credential state, which is what disconnecting means here.
    disconnect: async () => {},
  }
}
