/*
 * Exercises the two Google sign-in bindings without a device. The native one gets its plugin
 * through a loader function, which lets a test supply a recording fake or make loading fail. The
 * order in `calls` then shows when the plugin is initialised and which requests reach it. The
 * provider variant has no plugin and is checked directly.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login'

import { AuthError, GOOGLE_PROVIDER } from '../src/platform/auth'
import { nativeGoogleSignIn, providerGoogleSignIn } from '../src/platform/google-sign-in'

/** The plugin's methods that the binding uses, answering as the device would. */
function fakePlugin(login: () => Promise<unknown>) {
  const calls: string[] = []
  const plugin = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    login: vi.fn(async () => {
      // Logged before the answer is produced, so a login that rejects is still counted.
      calls.push('login')
      return login()
    }),
    logout: vi.fn(async () => void calls.push('logout')),
    isLoggedIn: vi.fn(async () => ({ isLoggedIn: true })),
  }
  // One object under two types: `plugin` is cast because it has just four of the plugin's methods,
  // while `mock` keeps the spy types for assertions.
  return { plugin: plugin as unknown as SocialLoginPlugin, calls, mock: plugin }
}

/**
 * The shape of a successful online login; the access token is nested one level deeper than the ID
 * token.
 */
const online = {
  provider: 'google',
  result: {
    responseType: 'online',
    idToken: 'id-token',
    accessToken: { token: 'access-token' },
    profile: { name: 'Ada', email: 'ada@example.com' },
  },
}

describe('nativeGoogleSignIn', () => {
  it("hands over the device account's name and tokens, initialising the plugin once", async () => {
    const { plugin, calls, mock } = fakePlugin(async () => online)
    const google = nativeGoogleSignIn('client-1', async () => plugin)
    const account = await google.signIn()
    await google.signIn()
    expect(account).toMatchObject({ displayName: 'Ada', email: 'ada@example.com' })
    expect(await account!.authentication()).toEqual({
      idToken: 'id-token',
      accessToken: 'access-token',
    })
    // Two sign-ins, one `initialize`: the started plugin is kept between calls.
    expect(calls).toEqual(['initialize', 'login', 'login'])
    expect(mock.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'client-1', mode: 'online' },
    })
  })

  it('answers no account when the user closes the account chooser', async () => {
    // A plain Error without a code, so its text is what marks the cancellation. The failure ending
    // in "10" in the next cases must reject rather than give null.
    const closed = new Error('Google Sign-In failed: activity is cancelled by the user.')
    // The rejection is created when `login` runs, so no rejected promise exists before something
    // is there to handle it.
    const { plugin } = fakePlugin(() => Promise.reject(closed))
    expect(await nativeGoogleSignIn('client-1', async () => plugin).signIn()).toBeNull()
  })

  it.each([
    [
      'a failure of the plugin',
      () => Promise.reject(new Error('Google Sign-In failed: 10')),
      /failed: 10/,
    ],
    [
      'an answer without an account',
      async () => ({ result: { responseType: 'offline' } }),
      /without an account/,
    ],
  ])('passes on %s', async (_case, login, message) => {
    const { plugin } = fakePlugin(login)
    await expect(nativeGoogleSignIn('client-1', async () => plugin).signIn()).rejects.toThrow(
      message,
    )
  })

  it('reports the sign-in as unavailable without a configured client, asking nothing', async () => {
    const { plugin, calls } = fakePlugin(async () => online)
    const google = nativeGoogleSignIn('', async () => plugin)
    await expect(google.signIn()).rejects.toMatchObject({ code: 'unavailable' })
    await expect(google.signIn()).rejects.toBeInstanceOf(AuthError)
    expect(await google.isSignedIn()).toBe(false)
    // Sign-in and the status question both end before the plugin is touched; not even `initialize`
    // is called.
    expect(calls).toEqual([])
  })

  it('tries the plugin again after a failed start', async () => {
    const { plugin, calls } = fakePlugin(async () => online)
    let failures = 1
    const google = nativeGoogleSignIn('client-1', async () => {
      // The first load compares 1 > 0 and throws, leaving 0; the second compares 0 > 0 and returns
      // the plugin.
      if (failures-- > 0) throw new Error('not loaded')
      return plugin
    })
    await expect(google.signIn()).rejects.toThrow('not loaded')
    expect(await google.signIn()).not.toBeNull()
    // A failed load must not be remembered, or the second sign-in would fail too. Initialisation
    // happens once, after the load that worked.
    expect(calls).toEqual(['initialize', 'login'])
  })

  it('signs out of the device account', async () => {
    const { plugin, calls } = fakePlugin(async () => online)
    const google = nativeGoogleSignIn('client-1', async () => plugin)
    expect(await google.isSignedIn()).toBe(true)
    await google.signOut()
    await google.disconnect()
    // One start serves all three calls, and `signOut` and `disconnect` together cause a single
    // logout. `isLoggedIn` is missing from the list because the fake does not record it.
    expect(calls).toEqual(['initialize', 'logout'])
  })
})

describe('providerGoogleSignIn', () => {
  it("leaves the choice of account to the provider's page and has nothing to sign out of", async () => {
    const account = await providerGoogleSignIn.signIn()
    expect(account).toMatchObject({ displayName: null, email: null })
    // No tokens come back here but the provider marker itself, which leaves the actual sign-in to
    // whoever receives it.
    expect(await account!.authentication()).toBe(GOOGLE_PROVIDER)
    expect(await providerGoogleSignIn.isSignedIn()).toBe(false)
  })
})
