/*
 * Checks the app's shared helpers against fakes of the platform: cloud calls and their retries,
 * accounts, network reports and share links. Before each test a fresh fake platform is put in
 * place; a test sets the fake's state or answers, calls a helper, then reads what the fake
 * recorded and what was logged. Several helpers start work without returning a promise, so their
 * tests poll for the last visible effect before checking the rest.
 */
import { reportBugKey } from '../src/globals'
import { callFunction, callFunctionWithRetry, ensureUserSignedIn, event, getShareLink, handleGoogleAccount, isNetworkAvailable, keepAnonymousUid, logActiveNetworkDevices, migrateAnonymousUserTo, needsStoragePermission, signInWithGoogle, signOutGoogle } from '../src/helpers'
import { AuthError, GOOGLE_PROVIDER, type GoogleCredential, SIGN_IN_CANCELLED } from '../src/platform/auth'
import { CloudFunctionError } from '../src/platform/functions'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

// Timers, the attached activity and the report key live outside the fake platform, so they are put
// back here or they would leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  attachMainActivity(null)
  reportBugKey.current = null
})

/** The messages of every log line so far. */
const logged = () => loggedLines()

const unavailable = () => new CloudFunctionError('unavailable', 'try later')

describe('callFunction', () => {
  it('logs parameters and answer in order, with the push token shortened', async () => {
    fake.functions.respond(() => ({ output: 'gs://b/o', extra: 1 }))
    const answer = await callFunction('f', { fileurl: 'gs://x', token: 'abcdefghijklmnop' }, true)
    expect(answer).toEqual({ output: 'gs://b/o', extra: 1 })
    // The 16-character token is cut to its first six characters and an ellipsis, so the full value
    // stays out of the log; other parameters are logged whole.
    expect(await logged()).toEqual([
      'Calling callable cloud function: f with params:',
      '  - fileurl: gs://x',
      '  - token: abcdef…',
      'Response from cloud function:',
      '  - output: gs://b/o',
      '  - extra: 1',
    ])
    expect(fake.analytics.events).toEqual([
      { name: 'function_call', params: { functionName: 'f' } },
    ])
  })

  it('logs nothing without log but still sends the event', async () => {
    await callFunction('mail', { attachment: 'secret' }, false)
    expect(await logged()).toEqual([])
    expect(fake.analytics.events).toHaveLength(1)
  })

  it.each([[['a list']], ['text'], [null]])(
    'fails on an answer that is not an object: %j',
    async answer => {
      fake.functions.respond(() => answer)
      // Arrays and null also have typeof 'object', so a plain typeof check would let them through.
      // The call goes through the retrying helper to show that a malformed answer is not asked for
      // again: one call is recorded.
      await expect(callFunctionWithRetry('f', {})).rejects.toBeInstanceOf(TypeError)
      expect(fake.functions.calls).toHaveLength(1)
    },
  )
})

describe('callFunctionWithRetry', () => {
  // The pauses between attempts are stepped through by hand; the outer afterEach brings the real
  // timers back.
  beforeEach(() => vi.useFakeTimers())

  // Makes the first calls fail and later ones answer with their own number: failTimes(2) throws on
  // calls 1 and 2, and call 3 gives { n: 3 }. The error is built anew for each failure.
  function failTimes(times: number, error = unavailable) {
    let calls = 0
    fake.functions.respond(() => {
      calls++
      if (calls <= times) throw error()
      return { n: calls }
    })
  }

  it('returns the third answer after pauses of 500 ms and 1 s', async () => {
    failTimes(2)
    const result = callFunctionWithRetry('f', {})
    // Each pause is checked from both sides: at 499 ms there is still one call and at 500 ms a
    // second, then 999 ms more changes nothing and the next millisecond brings the third.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.functions.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.functions.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.functions.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toEqual({ n: 3 })
    const lines = await logged()
    expect(lines.filter(l => l.startsWith('Retrying'))).toEqual([
      'Retrying cloud function f (attempt 1/3)...',
      'Retrying cloud function f (attempt 2/3)...',
    ])
  })

  it('fails with the third unavailable error', async () => {
    failTimes(3)
    const result = callFunctionWithRetry('f', {}, { log: false })
    // The rejection is expected before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const settled = expect(result).rejects.toMatchObject({ code: 'unavailable' })
    // Both pauses together: 500 ms and 1000 ms.
    await vi.advanceTimersByTimeAsync(1500)
    await settled
    expect(fake.functions.calls).toHaveLength(3)
    // The log option covers parameters and answers only; retries are logged even when it is false.
    expect((await logged()).filter(l => l.startsWith('Retrying'))).toHaveLength(2)
  })

  it.each(['permission-denied', 'invalid-argument', 'internal', 'deadline-exceeded'])(
    'passes %s on after one attempt',
    async code => {
      // Only the first call fails, so a wrong retry would succeed and the expected rejection would
      // not come.
      failTimes(1, () => new CloudFunctionError(code, 'no'))
      await expect(callFunctionWithRetry('f', {})).rejects.toMatchObject({ code })
      expect(fake.functions.calls).toHaveLength(1)
    },
  )
})

describe('event', () => {
  it('never fails its caller', async () => {
    fake.analytics.logEvent = () => Promise.reject(new Error('blocked'))
    expect(() => event('x')).not.toThrow()
    // The caller gets control back before the rejection is handled, so the log line has to be
    // waited for.
    await vi.waitFor(async () =>
      expect(await logged()).toContain('Failed to log event: Error: blocked'),
    )
  })
})

/**
 * Sets up what a sign-in finds in the running app: the remembered anonymous uid and an attached
 * main activity. The returned spy tells whether the screen was refreshed.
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
    // The second call finds the user that the first one signed in, so one anonymous account is
    // made, not two.
    expect(fake.auth.state.anonymousCount).toBe(1)
  })

  it('upgrades the anonymous account in place, so there is nothing to move', async () => {
    await ensureUserSignedIn()
    const refresh = mountMain('anon-1')
    fake.googleSignIn.state.next = account
    signInWithGoogle()
    // signInWithGoogle gives nothing to await, so the login event marks the end of the sign-in.
    await vi.waitFor(() => expect(fake.analytics.events.map(e => e.name)).toContain('login'))
    expect(refresh).toHaveBeenCalled()
    // Linking keeps the uid and only ends the anonymous state. Data stored under anon-1 still
    // belongs to the user, hence no migration call below.
    expect(fake.auth.binding.currentUser()).toMatchObject({ uid: 'anon-1', isAnonymous: false })
    expect(fake.functions.calls).toEqual([])
  })

  it('moves the data with proof of the old identity when the Google account has a user', async () => {
    await ensureUserSignedIn()
    mountMain('anon-1')
    const fetchUserId = vi.fn()
    reportBugKey.current = { fetchUserId }
    // Linking is refused because the Google account already belongs to another user. The sign-in
    // then switches to that user, google-user, and the anonymous user's data has to be moved.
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
    // The pending entry goes away once the move has succeeded. The old user's token is proof of
    // identity, so it must not show up in the log either.
    expect(fake.keyValue.raw.has('pendingMigration')).toBe(false)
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
    const move = migrateAnonymousUserTo(user!.uid)
    await vi.advanceTimersByTimeAsync(1500)
    // The move resolves even though all three attempts failed; it reports the failure in the log
    // and leaves the pending entry for later.
    await move
    expect(fake.functions.calls).toHaveLength(3)
    expect(fake.keyValue.raw.has('pendingMigration')).toBe(true)
    const lines = await logged()
    expect(lines.some(l => l.startsWith('Failed to move user data'))).toBe(true)
    // The sign-in itself worked, so a failed move must not be reported as a failed sign-in.
    expect(lines.some(l => l.startsWith('Failed to sign in with Google'))).toBe(false)

    // From here the function answers, and the next start picks the move up from the stored entry,
    // with the same two uids. The start may return before the move ends, hence the wait;
    // vi.waitFor also advances the fake clock as it polls.
    fake.functions.respond(() => ({}))
    await ensureUserSignedIn()
    await vi.waitFor(() => expect(fake.keyValue.raw.has('pendingMigration')).toBe(false))
    expect(fake.functions.calls.at(-1)?.data).toMatchObject({
      olduid: 'anon-1',
      newuid: 'google-user',
    })
  })

  describe("through the provider's sign-in page (the browser)", () => {
    // On this route no tokens or names are known beforehand: authentication gives the provider
    // marker, and the page itself does the signing in.
    const pageAccount = {
      displayName: null,
      email: null,
      authentication: async (): Promise<GoogleCredential> => GOOGLE_PROVIDER,
    }

    it('names the account once the page has signed it in', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      fake.googleSignIn.state.next = pageAccount
      signInWithGoogle()
      // The chosen account has no name here, so the logged one has to come from the user who is
      // signed in afterwards.
      await vi.waitFor(async () =>
        expect(await logged()).toContain('User signed in with Google: Tester'),
      )
      expect(await logged()).not.toContain('User signed in with Google: null')
    })

    it('signs in with the tokens the page proved when the account already has a user', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      const tokens = { idToken: 'proved', accessToken: null }
      // The refusal carries the tokens that the page has already obtained, which are enough to
      // sign in to the existing user directly.
      fake.auth.state.linkFailure = new AuthError('credential-already-in-use', 'taken', tokens)
      const signIn = vi.spyOn(fake.auth.binding, 'signInWithGoogle')
      const user = await handleGoogleAccount(pageAccount)
      // The user is not sent to the page a second time.
      expect(signIn.mock.calls).toEqual([[tokens]])
      expect(user.uid).toBe('google-user')
      // handleGoogleAccount alone records the pending move; nothing here runs it, so the entry is
      // still there.
      expect(fake.keyValue.raw.has('pendingMigration')).toBe(true)
    })

    it('logs a closed sign-in page as a cancelled sign-in, not as a failure', async () => {
      await ensureUserSignedIn()
      mountMain('anon-1')
      // Here the cancellation arrives as a failure of linking, after an account was handed over.
      // It has to end like a cancelled account choice: a log line, no crash report and no login
      // event.
      fake.auth.state.linkFailure = new AuthError(SIGN_IN_CANCELLED, 'closed')
      fake.googleSignIn.state.next = pageAccount
      signInWithGoogle()
      await vi.waitFor(async () => expect(await logged()).toContain('User canceled the sign-in'))
      expect(fake.crashReporter.recorded.errors).toEqual([])
      expect(fake.analytics.events.map(e => e.name)).not.toContain('login')
    })
  })

  it('logs a cancelled sign-in at debug level only', async () => {
    signInWithGoogle()
    await vi.waitFor(async () => expect(await logged()).toContain('User canceled the sign-in'))
    expect(fake.crashReporter.recorded.errors).toEqual([])
  })

  it('ignores a second sign-out while one runs and clears its guard after a failure', async () => {
    fake.googleSignIn.state.account = account
    // Not awaited, so the second call starts while this one is still running. The second returns
    // without touching the provider, which leaves one signOut and one disconnect.
    const first = signOutGoogle()
    await signOutGoogle()
    await first
    expect(fake.googleSignIn.state.calls).toEqual(['signOut', 'disconnect'])
    fake.googleSignIn.state.account = account
    fake.googleSignIn.binding.signOut = () => Promise.reject(new Error('gone'))
    await expect(signOutGoogle()).rejects.toThrow('gone')
    fake.googleSignIn.binding.signOut = async () => {}
    await expect(signOutGoogle()).resolves.toBeUndefined()
  })
})

describe('network', () => {
  it.each([
    [['wifi'], true],
    [['none'], false],
    [['mobile', 'none'], true],
  ] as const)('connectivity %j → available %s', async (kinds, available) => {
    // Copied because the table is readonly through as const. One real kind is enough: mobile
    // beside none still counts as available.
    fake.connectivity.state.kinds = [...kinds]
    expect(await isNetworkAvailable()).toBe(available)
  })

  it('lists the active kinds and the interfaces', async () => {
    fake.connectivity.state.kinds = ['wifi', 'vpn']
    fake.connectivity.state.interfaces = [
      {
        name: 'wlan0',
        addresses: [
          { address: '10.0.0.2', family: 'IPv4' },
          { address: 'fe80::1', family: 'IPv6' },
        ],
      },
    ]
    await logActiveNetworkDevices()
    expect(await logged()).toEqual([
      '--- Active Network Devices ---',
      'WiFi is active',
      'VPN is active',
      'Interface: wlan0',
      'Addresses:',
      '  - 10.0.0.2 (IPv4)',
      '  - fe80::1 (IPv6)',
      '----------------------------',
    ])
  })

  it.each([
    ['none', 'No active network'],
    ['other', 'Unknown network'],
  ] as const)('stops at the kind %s', async (kind, line) => {
    fake.connectivity.state.kinds = [kind]
    await logActiveNetworkDevices()
    // Both kinds end the report early, with no interfaces and no closing line.
    expect(await logged()).toEqual(['--- Active Network Devices ---', line])
  })

  it('logs a failed interface listing and still closes the report', async () => {
    fake.connectivity.state.interfacesError = new Error('denied')
    await logActiveNetworkDevices()
    const lines = await logged()
    expect(lines).toContain('Error fetching network interfaces: Error: denied')
    // A failed listing costs only the interface part; the closing line still ends the report.
    expect(lines.at(-1)).toBe('----------------------------')
  })

  // The boundary lies between 28 and 29: the permission is needed up to SDK 28 and no longer from
  // 29.
  it.each([
    [28, true],
    [29, false],
  ])('SDK %d needs the storage permission: %s', async (sdk, needed) => {
    fake.device.state.info.sdkInt = sdk
    expect(await needsStoragePermission()).toBe(needed)
  })
})

describe('getShareLink', () => {
  const page = 'http://127.0.0.1:9199/web/share_app.php'
  // A bucket name ending in a known region gives region and image parameters; the default bucket
  // gives the image alone. The object's path is carried over as written, so output%2Fa.png stays
  // encoded and output/c.png stays plain. The query, with any download token, is dropped, also
  // from addresses of no known bucket, which otherwise pass through unchanged.
  it.each([
    [
      'regional bucket, download address',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu/o/output%2Fa.png?alt=media&token=secret',
      `${page}?region=eu&image=output%2Fa.png`,
    ],
    [
      'regional bucket, emulator address',
      'http://127.0.0.1:9199/v0/b/demo-brindlewick-colorize-asia/o/output%2Fb.jpg?alt=media&token=t',
      `${page}?region=asia&image=output%2Fb.jpg`,
    ],
    [
      'regional bucket, path style',
      'https://storage.googleapis.com/demo-brindlewick-colorize-br/output/c.png',
      `${page}?region=br&image=output/c.png`,
    ],
    [
      'default bucket',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick.appspot.com/o/output%2Fd.png?alt=media',
      `${page}?image=output%2Fd.png`,
    ],
    ['no bucket, no query', 'https://example.com/picture.png', 'https://example.com/picture.png'],
    ['no bucket, with query', 'https://example.com/p.png?token=x', 'https://example.com/p.png'],
    [
      'a look-alike bucket name is not a region',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu1/o/x',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu1/o/x',
    ],
  ])('%s', (_, url, link) => {
    expect(getShareLink(url)).toBe(link)
  })
})
