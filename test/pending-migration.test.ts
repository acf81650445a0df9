/*
 * Follows the record of a data move from an anonymous user to a signed-in one, kept as JSON text
 * under one key of the key-value store. Tests put a record there, or let a sign-in create it, and
 * then look at two things: the calls to the cloud function and whether the key still exists. A
 * record is sent only when it is complete and its new user is signed in; an incomplete one is
 * deleted, and one for another user stays.
 */
import {
  handleGoogleAccount,
  keepAnonymousUid,
  migrateAnonymousUserTo,
  retryPendingMigration,
} from '../src/accounts'
import { AuthError } from '../src/platform/auth'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const KEY = 'pendingMigration'
const COMPLETE = { olduid: 'anon-1', newuid: 'google-user', oldIdToken: 'proof-of-anon-1' }

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

const store = (text: string) => fake.keyValue.store.setString(KEY, text)
const migrations = () => fake.functions.calls.filter(c => c.name === 'migrateUserData')
const signInAs = (uid: string) =>
  fake.auth.setUser({ uid, isAnonymous: false, displayName: 'Tester', email: null })

describe('a stored data move', () => {
  // JSON.stringify leaves out a property whose value is undefined, so the field is really absent
  // from the stored text.
  const without = (key: keyof typeof COMPLETE) => JSON.stringify({ ...COMPLETE, [key]: undefined })

  it.each([
    ['an empty list', '[]'],
    ['an empty object', '{}'],
    ['null', 'null'],
    ['a text', '"anon-1"'],
    ['no JSON', '{olduid: anon-1'],
    ['no old user', without('olduid')],
    ['no new user', without('newuid')],
    ['no proof', without('oldIdToken')],
    ['an empty old user', JSON.stringify({ ...COMPLETE, olduid: '' })],
    ['an empty proof', JSON.stringify({ ...COMPLETE, oldIdToken: '' })],
    ['a proof that is no text', JSON.stringify({ ...COMPLETE, oldIdToken: { toString: 'x' } })],
    ['users that are no texts', JSON.stringify({ ...COMPLETE, olduid: 1, newuid: ['g'] })],
  ])('holding %s is dropped and logged, never sent', async (_name, text) => {
    // The matching user is signed in, so a record can't be held back merely for belonging to
    // someone else.
    signInAs('google-user')
    await store(text)
    await retryPendingMigration()
    expect(migrations()).toEqual([])
    expect(fake.keyValue.raw.has(KEY)).toBe(false)
    const lines = await loggedLines()
    expect(lines).toContain('Dropped a stored data move without its users or proof')
    // The log line may say that a record was dropped but must not carry the proof, which is an ID
    // token.
    expect(lines.join('\n')).not.toContain('proof-of-anon-1')
  })

  it('is sent whole, and then removed, while its new user is signed in', async () => {
    signInAs('google-user')
    await store(JSON.stringify(COMPLETE))
    await retryPendingMigration()
    expect(migrations().map(c => c.data)).toEqual([COMPLETE])
    expect(fake.keyValue.raw.has(KEY)).toBe(false)
  })

  it('waits while another user is signed in', async () => {
    signInAs('someone-else')
    await store(JSON.stringify(COMPLETE))
    await retryPendingMigration()
    expect(migrations()).toEqual([])
    // Keeping the key is what lets a later retry send the move once its own user is back.
    expect(fake.keyValue.raw.has(KEY)).toBe(true)
  })

  it('is dropped at the sign-in too, when it lacks its proof', async () => {
    signInAs('google-user')
    keepAnonymousUid('anon-1')
    await store(without('oldIdToken'))
    await migrateAnonymousUserTo('google-user')
    expect(migrations()).toEqual([])
    expect(fake.keyValue.raw.has(KEY)).toBe(false)
  })

  it('is recorded with both users and the proof when the account already has a user', async () => {
    fake.auth.setUser({ uid: 'anon-1', isAnonymous: true, displayName: null, email: null })
    // Makes linking fail because the account already belongs to another user, which is the case
    // where data has to move between two users.
    fake.auth.state.linkFailure = new AuthError('credential-already-in-use', 'taken')
    const user = await handleGoogleAccount({
      displayName: 'Tester',
      email: null,
      authentication: async () => ({ idToken: 'id', accessToken: 'access' }),
    })
    const stored = await fake.keyValue.store.getString(KEY)
    // The proof is the token of the anonymous user, not of the user the call returns, whose uid
    // becomes the target.
    expect(JSON.parse(stored!)).toEqual({
      olduid: 'anon-1',
      oldIdToken: 'token-of-anon-1',
      newuid: user.uid,
    })
  })
})
