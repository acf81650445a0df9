// @vitest-environment node
// Starts the real Auth emulator on spare ports, so it runs beside a developer's `npm start`.
import { startLocalCloud } from '../cloud/harness.ts'
import { freePort, isPortOpen } from '../cloud/processes.ts'

/**
 * Runs the local cloud together with the real Auth emulator and checks that the two agree about
 * tokens. Accounts are created through the emulator's own sign-up endpoint, and their tokens are
 * then sent, unchanged or with altered claims, to the storage and function endpoints. The order
 * within the long test matters: the reset comes after the requests that need the accounts, and the
 * ports are probed after the stop. Each started cloud is stopped in a finally block, so a failed
 * assertion does not leave its processes behind.
 */
const EU = 'demo-brindlewick-colorize-eu'

/**
 * Creates an account without mail or password. The uid and token come from the emulator's answer,
 * so later checks use values it really issued.
 */
async function signUp(authOrigin: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(
    `${authOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  )
  const body = (await response.json()) as { localId: string; idToken: string }
  return { uid: body.localId, idToken: body.idToken }
}

/** The same unsigned token with some claims changed, which the emulator cannot tell. */
function forge(idToken: string, changes: Record<string, unknown>): string {
  const [header, payload] = idToken.split('.')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
  // The changes are spread last and therefore replace the original claims. The header is kept and
  // the signature part stays empty.
  return `${header}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.`
}

function migrate(cloudOrigin: string, idToken: string, data: Record<string, string>) {
  return fetch(`${cloudOrigin}/demo-brindlewick/europe-west1/migrateUserData`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  })
}

function upload(cloudOrigin: string, name: string, idToken: string): Promise<Response> {
  return fetch(`${cloudOrigin}/v0/b/${EU}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${idToken}`, 'Content-Type': 'image/png' },
    body: new Uint8Array([1, 2, 3]),
  })
}

describe('startLocalCloud', () => {
  it('verifies real emulator tokens and leaves nothing running after stop', async () => {
    // Chosen here rather than left to the harness, because the same number is probed again after
    // the stop.
    const authPort = await freePort()
    const cloud = await startLocalCloud({ authPort, cloudPort: 0, log: () => {} })
    // The cloud was asked for port 0, so the real number is read now, while the server still runs.
    const cloudPort = cloud.server.port
    try {
      const user = await signUp(cloud.authOrigin)
      const own = await upload(cloud.cloudOrigin, `input/${user.uid}-a.png`, user.idToken)
      const foreign = await upload(cloud.cloudOrigin, 'input/someone-else-a.png', user.idToken)
      const forged = await upload(
        cloud.cloudOrigin,
        'input/ghost-b.png',
        forge(user.idToken, { user_id: 'ghost', sub: 'ghost' }),
      )
      const expired = await upload(
        cloud.cloudOrigin,
        `input/${user.uid}-b.png`,
        forge(user.idToken, { exp: Math.floor(Date.now() / 1000) - 1 }),
      )
      // A valid token under a foreign uid gives 403, because the caller is known but has no right.
      // The forged token names an account the emulator lacks and the expired one fails its claims,
      // so both give 401.
      expect([own.status, foreign.status, forged.status, expired.status]).toEqual([
        200, 403, 401, 401,
      ])

      // A data move needs the old account's own token.
      const other = await signUp(cloud.authOrigin)
      const move = { olduid: user.uid, newuid: other.uid }
      // The caller is the new account in both requests; adding the old account's token is what
      // turns 403 into 200.
      const unproven = await migrate(cloud.cloudOrigin, other.idToken, move)
      const proven = await migrate(cloud.cloudOrigin, other.idToken, {
        ...move,
        oldIdToken: user.idToken,
      })
      expect([unproven.status, proven.status]).toEqual([403, 200])
      expect(cloud.server.state().migrations).toMatchObject([move])

      // After a reset the emulator forgets the account, so its token no longer opens anything.
      await cloud.reset()
      // The token's text and times are still good at this point, so the 401 can come only from the
      // lookup of the account.
      const afterReset = await upload(cloud.cloudOrigin, `input/${user.uid}-c.png`, user.idToken)
      expect(afterReset.status).toBe(401)
    } finally {
      await cloud.stop()
    }
    expect(await isPortOpen('127.0.0.1', authPort)).toBe(false)
    expect(await isPortOpen('127.0.0.1', cloudPort)).toBe(false)
  }, 120_000)

  it('refuses to start over a port that is taken', async () => {
    const authPort = await freePort()
    const first = await startLocalCloud({ authPort, cloudPort: 0, log: () => {} })
    try {
      // The second start uses the same auth port while the first cloud still holds it. The error
      // has to name that port, which tells a developer what to free.
      await expect(startLocalCloud({ authPort, cloudPort: 0, log: () => {} })).rejects.toThrow(
        new RegExp(`Port ${authPort}`),
      )
    } finally {
      await first.stop()
    }
  }, 120_000)
})
