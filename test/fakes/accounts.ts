// Cloud functions, authentication and Google sign-in, in memory.

import { type AuthUser, type GoogleAccount } from '../../src/platform/auth'
import { type Platform } from '../../src/platform/index'

interface FakeFunctionCall {
  name: string
  data: Record<string, unknown>
}

export function fakeFunctions() {
  const calls: FakeFunctionCall[] = []
  let handler: (
    name: string,
    data: Record<string, unknown>,
  ) => unknown | Promise<unknown> = () => ({})
  return {
    calls,
    // Replaces the answer for later calls; a call already waiting keeps the promise it was given.
    respond(next: typeof handler) {
      handler = next
    },
    binding: {
      async call(name: string, data: Record<string, unknown>) {
        // Recorded before the handler runs, so calls that fail are counted too. The copy is
        // shallow: later changes to top-level fields do not reach the record, but nested objects
        // are shared.
        calls.push({ name, data: { ...data } })
        return handler(name, data)
      },
    },
  }
}

export function fakeAuth(initialUser: AuthUser | null = null) {
  let user = initialUser
  const listeners = new Set<(u: AuthUser | null) => void>()
  // Passes on the current user, so `user` must be assigned before this is called.
  const notify = () => listeners.forEach(l => l(user))
  const state = {
    anonymousCount: 0,
    failNextAnonymous: false,
    linkFailure: undefined as unknown,
    googleUid: 'google-user',
  }
  const binding: Platform['auth'] = {
    ready: async () => {},
    currentUser: () => user,
    async signInAnonymously() {
      if (state.failNextAnonymous) {
        // Cleared before throwing, so just one sign-in fails and the next one succeeds as anon-1
        // if none came before.
        state.failNextAnonymous = false
        throw new Error('network-request-failed')
      }
      state.anonymousCount++
      user = {
        uid: `anon-${state.anonymousCount}`,
        isAnonymous: true,
        displayName: null,
        email: null,
      }
      notify()
      return user
    },
    async signInWithGoogle() {
      user = {
        uid: state.googleUid,
        isAnonymous: false,
        displayName: 'Tester',
        email: 't@example.com',
      }
      notify()
      return user
    },
    async linkWithGoogle() {
      // Unlike the anonymous failure, this one stays until the test clears it, and it leaves the
      // user unchanged.
      if (state.linkFailure) throw state.linkFailure
      if (!user) throw new Error('nobody signed in')
      // Linking keeps the uid: anon-1 stays anon-1 but is no longer anonymous.
      user = { ...user, isAnonymous: false, displayName: 'Tester', email: 't@example.com' }
      notify()
      return user
    },
    idToken: async () => (user ? `token-of-${user.uid}` : null),
    async signOut() {
      user = null
      notify()
    },
    // Subscribing does not report the current user; the listener first hears of the next change.
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    binding,
    state,
    // Changes the user without telling the listeners.
    setUser(next: AuthUser | null) {
      user = next
    },
  }
}

export function fakeGoogleSignIn() {
  const state = {
    account: null as GoogleAccount | null,
    next: null as GoogleAccount | null,
    calls: [] as string[],
  }
  return {
    state,
    binding: {
      async signIn() {
        state.calls.push('signIn')
        // With `next` left null the sign-in answers null and also clears the account.
        state.account = state.next
        return state.next
      },
      isSignedIn: async () => state.account !== null,
      async signOut() {
        state.calls.push('signOut')
      },
      async disconnect() {
        state.calls.push('disconnect')
        state.account = null
      },
    } satisfies Platform['googleSignIn'],
  }
}
