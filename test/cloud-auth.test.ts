// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

import { emulatorTokenVerifier, identifyCaller, type TokenVerifier } from '../cloud/auth.ts'

const PROJECT = 'demo-brindlewick'

/** An unsigned token as the Auth emulator issues them, with a marker the fake lookup reads. */
function token(marker: string, aud = PROJECT): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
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
    const marker = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).marker
    asked.push(`${req.method} ${req.url} ${marker}`)
    const answers: Record<string, [number, unknown]> = {
      good: [200, { users: [{ localId: 'uid-1' }] }],
      gone: [400, { error: { message: 'INVALID_ID_TOKEN' } }],
      boom: [500, { error: { message: 'oops' } }],
    }
    const [status, answer] = answers[marker] ?? [400, {}]
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer))
  })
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
    const verify = emulatorTokenVerifier(origin, PROJECT)
    expect(await verify(idToken)).toBe(uid)
    expect(asked).toHaveLength(lookups)
  })

  it('asks the lookup endpoint once per token until its cache is cleared', async () => {
    const verify = emulatorTokenVerifier(origin, PROJECT)
    await verify(token('good'))
    await verify(token('good'))
    expect(asked).toEqual([
      'POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-cloud good',
    ])
    verify.clearCache()
    await verify(token('good'))
    expect(asked).toHaveLength(2)
  })

  it('fails rather than guess when the emulator has an internal error', async () => {
    await expect(emulatorTokenVerifier(origin, PROJECT)(token('boom'))).rejects.toThrow(/500/)
  })
})

describe('identifyCaller', () => {
  const verify: TokenVerifier = async t => {
    if (t === 'explode') throw new Error('down')
    return t === 'valid' ? 'uid-7' : null
  }
  const request = (authorization?: string) =>
    ({ headers: authorization ? { authorization } : {} }) as IncomingMessage

  it.each([
    [undefined, { kind: 'anonymous' }],
    ['Bearer valid', { kind: 'user', uid: 'uid-7' }],
    ['Firebase valid', { kind: 'user', uid: 'uid-7' }],
    ['Bearer stale', { kind: 'invalid' }],
    ['Basic dmFsaWQ=', { kind: 'invalid' }],
    ['Bearer explode', { kind: 'invalid' }],
  ])('reads the header %s', async (header, caller) => {
    expect(await identifyCaller(request(header), verify)).toMatchObject(caller)
  })
})
