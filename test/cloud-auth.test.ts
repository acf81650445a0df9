// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

import {
  checkTokenClaims,
  emulatorTokenVerifier,
  identifyCaller,
  identifyToken,
  type TokenCheck,
} from '../cloud/auth.ts'

/**
 * Exercises token checking in three layers: an account lookup over HTTP, a check of the claims in
 * the token text, and the two functions that combine both into a caller. A local HTTP server plays
 * the lookup endpoint and notes its requests in `asked`, which is emptied before each test, so a
 * test can tell whether the network was used. The claim tests pass a fixed clock, which makes the
 * boundary seconds exact. The identify tests put a plain function in place of the verifier and
 * need no server.
 */
const PROJECT = 'demo-brindlewick'

/** An unsigned token as the Auth emulator issues them, with a marker the fake lookup reads. */
function token(marker: string, aud = PROJECT): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  // The trailing dot leaves the signature part empty but present, so the text still has three
  // parts as a JWT does.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ aud, marker })}.`
}

let lookup: Server
let origin: string
let asked: string[]

beforeAll(async () => {
  lookup = createServer(async (req, res) => {
    let body = ''
    for await (const chunk of req) body += String(chunk)
    const { idToken } = JSON.parse(body) as { idToken: string }
    // The payload is the second part of the token. Its marker selects the answer below, so a test
    // steers the fake through the token it sends.
    const marker = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).marker
    // Noted before the answer is chosen, so refused and failing lookups count as well.
    asked.push(`${req.method} ${req.url} ${marker}`)
    const answers: Record<string, [number, unknown]> = {
      good: [200, { users: [{ localId: 'uid-1' }] }],
      gone: [400, { error: { message: 'INVALID_ID_TOKEN' } }],
      boom: [500, { error: { message: 'oops' } }],
    }
    // A marker without an entry gets 400 and an empty object; destructuring undefined would throw
    // in the handler and leave the request unanswered.
    const [status, answer] = answers[marker] ?? [400, {}]
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer))
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>(resolve => lookup.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(lookup.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>(resolve => lookup.close(() => resolve())))

beforeEach(() => {
  asked = []
})

describe('emulatorTokenVerifier', () => {
  it.each([
    ['a token the emulator knows', token('good'), 'uid-1', 1],
    ['a token the emulator refuses', token('gone'), null, 1],
    ["another project's token, without asking", token('good', 'other-project'), null, 0],
    ['text that is no token', 'not-a-token', null, 0],
  ])('answers %s', async (_case, idToken, uid, lookups) => {
    // A new verifier per case starts with an empty cache, so an answer kept from an earlier case
    // cannot lower the lookup count.
    const verify = emulatorTokenVerifier(origin, PROJECT)
    expect(await verify(idToken)).toBe(uid)
    expect(asked).toHaveLength(lookups)
  })

  it('asks the lookup endpoint once per token until its cache is cleared', async () => {
    const verify = emulatorTokenVerifier(origin, PROJECT)
    await verify(token('good'))
    // This call has to come from the cache: the list checked next holds a single request although
    // the token was verified twice.
    await verify(token('good'))
    expect(asked).toEqual([
      'POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-cloud good',
    ])
    verify.clearCache()
    await verify(token('good'))
    expect(asked).toHaveLength(2)
  })

  it('fails rather than guess when the emulator has an internal error', async () => {
    // A refusal gives null, meaning no such account. A 500 says nothing about the account, so the
    // verifier rejects with the status in its message instead.
    await expect(emulatorTokenVerifier(origin, PROJECT)(token('boom'))).rejects.toThrow(/500/)
  })
})

const NOW_MS = Date.UTC(2030, 0, 1)
/**
 * Claims count in seconds while the clock answers milliseconds, hence both constants.
 */
const NOW = NOW_MS / 1000

/** An unsigned ID token with the claims the Auth emulator gives, changed by `changes`. */
function idToken(changes: Record<string, unknown> = {}): string {
  const claims: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: NOW - 60,
    user_id: 'uid-7',
    sub: 'uid-7',
    iat: NOW - 60,
    exp: NOW + 3540,
    firebase: { sign_in_provider: 'anonymous' },
  }
  for (const [key, value] of Object.entries(changes)) {
    // A change to undefined takes the claim out, which lets a case test its absence rather than a
    // wrong value.
    if (value === undefined) delete claims[key]
    else claims[key] = value
  }
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`
}

describe('checkTokenClaims', () => {
  it('takes the uid from a token whose claims hold', () => {
    expect(checkTokenClaims(idToken(), PROJECT, NOW_MS)).toEqual({ ok: true, uid: 'uid-7' })
  })

  // Each case breaks one rule and names the reason that must win. A token whose exp equals the
  // current second is already expired. The numeric subject keeps user_id at uid-7 and still
  // expects the subject reason, so the subject is judged before the two are compared. The
  // 129-character subject drops user_id for the same purpose: no mismatch can explain the refusal.
  it.each([
    ['an expired token', idToken({ exp: NOW - 1 }), 'token expired'],
    ['a token expiring this second', idToken({ exp: NOW }), 'token expired'],
    ['a token without exp', idToken({ exp: undefined }), 'token expired'],
    ['a token issued in the future', idToken({ iat: NOW + 5 }), 'issued in the future'],
    ['a token with iat as text', idToken({ iat: String(NOW - 5) }), 'issued in the future'],
    ['a sign-in in the future', idToken({ auth_time: NOW + 5 }), 'signed in in the future'],
    ["another project's audience", idToken({ aud: 'other' }), 'audience is not this project'],
    ['an audience list', idToken({ aud: [PROJECT] }), 'audience is not this project'],
    [
      "another project's issuer",
      idToken({ iss: 'https://securetoken.google.com/other' }),
      'issuer is not this project',
    ],
    ['no issuer', idToken({ iss: undefined }), 'issuer is not this project'],
    ['no subject', idToken({ sub: undefined }), 'subject is not a uid'],
    ['an empty subject', idToken({ sub: '', user_id: '' }), 'subject is not a uid'],
    ['a numeric subject', idToken({ sub: 7 }), 'subject is not a uid'],
    [
      'a subject over 128 characters',
      idToken({ sub: 'u'.repeat(129), user_id: undefined }),
      'subject is not a uid',
    ],
    ['a user_id of another user', idToken({ user_id: 'uid-8' }), 'user_id and subject differ'],
    ['two parts only', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0', 'not a JWT'],
    ['a payload that is no JSON', 'eyJhbGciOiJub25lIn0.bm90IGpzb24.', 'not a JWT'],
    ['a payload that is a list', `x.${Buffer.from('[1]').toString('base64url')}.`, 'not a JWT'],
  ])('refuses %s', (_case, token, reason) => {
    expect(checkTokenClaims(token, PROJECT, NOW_MS)).toEqual({ ok: false, reason })
  })
})

describe('identifyToken', () => {
  // Builds a TokenCheck around `answer` and hands back the tokens its verifier received. This
  // `asked` is local and hides the outer list of HTTP requests.
  function check(answer: (token: string) => string | null | Error) {
    const asked: string[] = []
    const tokenCheck: TokenCheck = {
      projectId: PROJECT,
      now: () => NOW_MS,
      verify: async token => {
        asked.push(token)
        const result = answer(token)
        // An Error given as the answer is thrown here, so the case table can describe a failing
        // verifier with a plain function.
        if (result instanceof Error) throw result
        return result
      },
    }
    return { tokenCheck, asked }
  }

  it.each([
    ['a known account', () => 'uid-7', { kind: 'user', uid: 'uid-7' }],
    ['an unknown account', () => null, { kind: 'invalid', reason: 'token not valid' }],
    ['another account than the subject', () => 'uid-8', { kind: 'invalid' }],
    ['a verifier that fails', () => new Error('down'), { kind: 'invalid' }],
  ])('answers %s as the verifier finds it', async (_case, answer, caller) => {
    const { tokenCheck, asked } = check(answer)
    expect(await identifyToken(idToken(), tokenCheck)).toMatchObject(caller)
    // One call even when the verifier throws, so a failure is turned into an invalid caller
    // without a retry.
    expect(asked).toHaveLength(1)
  })

  it('never asks the verifier about a token whose claims fail', async () => {
    const { tokenCheck, asked } = check(() => 'uid-7')
    const expired = idToken({ exp: NOW - 1 })
    expect(await identifyToken(expired, tokenCheck)).toEqual({
      kind: 'invalid',
      reason: 'token expired',
    })
    // Claims are checked first: the verifier would have accepted this token, yet it is not
    // consulted.
    expect(asked).toEqual([])
  })
})

describe('identifyCaller', () => {
  const tokenCheck: TokenCheck = {
    projectId: PROJECT,
    now: () => NOW_MS,
    // The clock is fixed, so idToken() yields the same text on every call and can be compared
    // directly. The case with iat at NOW - 30 passes the claim check but differs as text, so it
    // gets null here and ends as invalid.
    verify: async t => (t === idToken() ? 'uid-7' : null),
  }
  const request = (authorization?: string) =>
    ({ headers: authorization ? { authorization } : {} }) as IncomingMessage

  // A missing header means an anonymous caller, while a header with an unusable token or another
  // scheme is invalid and not treated as anonymous.
  it.each([
    [undefined, { kind: 'anonymous' }],
    [`Bearer ${idToken()}`, { kind: 'user', uid: 'uid-7' }],
    [`Firebase ${idToken()}`, { kind: 'user', uid: 'uid-7' }],
    [`Bearer ${idToken({ iat: NOW - 30 })}`, { kind: 'invalid' }],
    ['Bearer not-a-token', { kind: 'invalid' }],
    ['Basic dmFsaWQ=', { kind: 'invalid' }],
  ])('reads the header %s', async (header, caller) => {
    expect(await identifyCaller(request(header), tokenCheck)).toMatchObject(caller)
  })
})
