/*
 * Runs anonymous sign-in, the change to a Google account and sign-out against fake platform
 * services. The central path is what happens to an anonymous user's data. Linking normally
 * upgrades the account in place, but when it fails with `credential-already-in-use`, a cloud call
 * carries the data over to the other user. That move stays recorded under `pendingMigration` until
 * it succeeds, so a later start can repeat it. Every test begins on a fresh platform, and the
 * assertions read the calls, events and log lines which the fakes collected.
 */
import {
  ensureUserSignedIn,
  handleGoogleAccount,
  keepAnonymousUid,
  migrateAnonymousUserTo,
  signInWithGoogle,
  signOutGoogle,
} from '../src/accounts'
import { reportBugKey } from '../src/globals'
import {
  AuthError,
  GOOGLE_PROVIDER,
  type GoogleCredential,
  SIGN_IN_CANCELLED,
} from '../src/platform/auth'
import { CloudFunctionError } from '../src/platform/functions'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

// Fake timers, the attached activity and the bug-report key are shared between tests. Restoring
// them here works even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers()
  attachMainActivity(null)
  reportBugKey.current = null
})

/** The messages of every log line so far. */
const logged = () => loggedLines()

const unavailable = () => new CloudFunctionError('unavailable', 'try later')

/**
 * Remembers the uid whose data may have to move, then attaches an activity whose `refresh` is a
 * spy, and returns that spy so a test can see whether the sign-in refreshed the activity.
 */
function mountMain(anonymousUid: string | null) {
  const refresh = vi.fn()
  keepAnonymousUid(anonymousUid)
  attachMainActivity(fakeMainActivity({ refresh }))
  return refresh
}

const account = {
  displayName: 'Tester',
  email: 't@example.com',
  authentication: async () => ({ idToken: 'id', accessToken: 'access' }),
}

describe('accounts', () => {
  it('signs in anonymously only when nobody is signed in', async () => {
    await ensureUserSignedIn()
    await ensureUserSignedIn()
    expect(fake.auth.state.anonymousCount).toBe(1)
  })

  it('upgrades the anonymous account in place, so there is nothing to move', async () => {
    await ensureUserSignedIn()
    const refresh = mountMain('anon-1')
    fake.googleSignIn.state.next = account
    signInWithGoogle()
    // `signInWithGoogle` is not awaited, so the test polls until the `login` event shows that the
    // sign-in went through.
    await vi.waitFor(() => expect(fake.analytics.events.map(e => e.name)).toContain('login'))
    expect(refresh).toHaveBeenCalled()
    expect(fake.auth.binding.currentUser()).toMatchObject({ uid: 'anon-1', isAnonymous: false })
    // Linking kept the uid `anon-1`, so no data has to change owner and no cloud call may go out.
    expect(fake.functions.calls).toEqual([])
  })

  it('moves the data with proof of the old identity when the Google account has a user', async () => {
    await ensureUserSignedIn()
    mountMain('anon-1')
    const fetchUserId = vi.fn()
    reportBugKey.current = { fetchUserId }
    // A taken credential makes linking fail. The sign-in then ends at the existing user
    // `google-user`, while the data still belongs to `anon-1`.
    fake.auth.state.linkFailure = new AuthError('credential-already-in-use', 'taken')
    const user = await handleGoogleAccount(account)
    await migrateAnonymousUserTo(user!.uid)
    expect(fake.functions.calls).toEqual([
      {
        name: 'migrateUserData',
        data: { olduid: 'anon-1', newuid: 'google-user', oldIdToken: 'token-of-anon-1' },
      },
    ])
    expect(fetchUserId).toHaveBeenCalled()
    expect(fake.keyValue.raw.has('pendingMigration')).toBe(false)
    // The token is a credential, so no log line may carry it.
    expect((await logged()).join('\n')).not.toContain('token-of-anon-1')
  })

  it('keeps a failed move pending and tries it again at the next start', async () => {
    vi.useFakeTimers()
    await ensureUserSignedIn()
    mountMain('anon-1')
    fake.auth.state.linkFailure = new AuthError('credential-already-in-use', 'taken')
    fake.functions.respond(() => {
      throw unavailable()
    })
    const user = await handleGoogleAccount(account)
    // Not awaited yet: the pauses between attempts run on fake timers, so waiting before the clock
    // advances would hang. The 1500 ms cover all pauses, which gives three calls in total.
    const move = migrateAnonymousUserTo(user!.uid)
    await vi.advanceTimersByTimeAsync(1500)
    await move
    expect(fake.functions.calls).toHaveLength(3)
    expect(fake.keyValue.raw.has('pendingMigration')).toBe(true)
    const lines = await logged()
    expect(lines.some(l => l.startsWith('Failed to move user data'))).toBe(true)
    // The user did get signed in, so a failed move must not be logged as a failed sign-in.
    expect(lines.some(l => l.startsWith('Failed to sign in with Google'))).toBe(false)

    // Plays the next start: a user is already signed in, yet `ensureUserSignedIn` takes up the
    // pending move with the same two uids.
    fake.functions.respond(() => ({}))
    await ensureUserSignedIn()
    await vi.waitFor(() => expect(fake.keyValue.raw.has('pendingMigration')).toBe(false))
    expect(fake.functions.calls.at(-1)?.data).toMatchObject({
      olduid: 'anon-1',
      newuid: 'google-user',
    })
  })

  describe("through the provider's sign-in page (the browser)", () => {
    const pageAccount = {
      displayName: null,
      email: null,
      // This flow has no tokens up front; the marker `GOOGLE_PROVIDER` is returned in their place.
      authentication: async (): Promise<GoogleCredential> => GOOGLE_PROVIDER,
    }

    it('names the account once the page has signed it in', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      fake.googleSignIn.state.next = pageAccount
      signInWithGoogle()
      // `pageAccount` has a null name, so "Tester" can only come from the user that the page
      // signed in.
      await vi.waitFor(async () =>
        expect(await logged()).toContain('User signed in with Google: Tester'),
      )
      expect(await logged()).not.toContain('User signed in with Google: null')
    })

    it('signs in with the tokens the page proved when the account already has a user', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      const tokens = { idToken: 'proved', accessToken: null }
      // The error itself carries the proved tokens, and the sign-in has to reuse exactly these.
      fake.auth.state.linkFailure = new AuthError('credential-already-in-use', 'taken', tokens)
      const signIn = vi.spyOn(fake.auth.binding, 'signInWithGoogle')
      const user = await handleGoogleAccount(pageAccount)
      // The user is not sent to the page a second time.
      expect(signIn.mock.calls).toEqual([[tokens]])
      expect(user.uid).toBe('google-user')
      expect(fake.keyValue.raw.has('pendingMigration')).toBe(true)
    })

    it('logs a closed sign-in page as a cancelled sign-in, not as a failure', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      // The cancellation surfaces while linking, after an account was returned, and must still end
      // in the same log line as any cancelled sign-in.
      fake.auth.state.linkFailure = new AuthError(SIGN_IN_CANCELLED, 'closed')
      fake.googleSignIn.state.next = pageAccount
      signInWithGoogle()
      await vi.waitFor(async () => expect(await logged()).toContain('User canceled the sign-in'))
      expect(fake.crashReporter.recorded.errors).toEqual([])
      expect(fake.analytics.events.map(e => e.name)).not.toContain('login')
    })
  })

  it('logs a cancelled sign-in at debug level only', async () => {
    // No account is set at the fake, so its sign-in ends as cancelled.
    signInWithGoogle()
    await vi.waitFor(async () => expect(await logged()).toContain('User canceled the sign-in'))
    expect(fake.crashReporter.recorded.errors).toEqual([])
  })

  it('ignores a second sign-out while one runs and clears its guard after a failure', async () => {
    fake.googleSignIn.state.account = account
    // Left unawaited so that the second call meets a running sign-out and returns without effect:
    // `signOut` and `disconnect` are recorded once.
    const first = signOutGoogle()
    await signOutGoogle()
    await first
    expect(fake.googleSignIn.state.calls).toEqual(['signOut', 'disconnect'])
    fake.googleSignIn.state.account = account
    fake.googleSignIn.binding.signOut = () => Promise.reject(new Error('gone'))
    // An ignored call would resolve, so this rejection also shows that the guard was cleared after
    // the first sign-out.
    await expect(signOutGoogle()).rejects.toThrow('gone')
    fake.googleSignIn.binding.signOut = async () => {}
    await expect(signOutGoogle()).resolves.toBeUndefined()
  })
})
