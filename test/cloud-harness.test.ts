// @vitest-environment node
// Starts the real Auth emulator on spare ports, so it runs beside a developer's `npm start`.
import { startLocalCloud } from '../cloud/harness.ts'
import { freePort, isPortOpen } from '../cloud/processes.ts'

const EU = 'demo-brindlewick-colorize-eu'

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

/** The same token with its subject swapped for an account the emulator never made. */
function forge(idToken: string): string {
  const [header, payload] = idToken.split('.')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
  const ghost = { ...claims, user_id: 'ghost', sub: 'ghost' }
  return `${header}.${Buffer.from(JSON.stringify(ghost)).toString('base64url')}.`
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
    const authPort = await freePort()
    const cloud = await startLocalCloud({ authPort, cloudPort: 0, log: () => {} })
    const cloudPort = cloud.server.port
    try {
      const user = await signUp(cloud.authOrigin)
      const own = await upload(cloud.cloudOrigin, `input/${user.uid}-a.png`, user.idToken)
      const foreign = await upload(cloud.cloudOrigin, 'input/someone-else-a.png', user.idToken)
      const forged = await upload(cloud.cloudOrigin, 'input/ghost-b.png', forge(user.idToken))
      expect([own.status, foreign.status, forged.status]).toEqual([200, 403, 401])

      // After a reset the emulator forgets the account, so its token no longer opens anything.
      await cloud.reset()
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
      await expect(startLocalCloud({ authPort, cloudPort: 0, log: () => {} })).rejects.toThrow(
        new RegExp(`Port ${authPort}`),
      )
    } finally {
      await first.stop()
    }
  }, 120_000)
})
