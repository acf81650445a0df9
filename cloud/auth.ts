import type { IncomingMessage } from 'node:http'

/** Answers the uid of a valid ID token, or null when the token is not valid. */
export type TokenVerifier = (idToken: string) => Promise<string | null>

export type CachingTokenVerifier = TokenVerifier & { clearCache(): void }

const LOOKUP_TIMEOUT_MS = 5_000
const CACHE_TTL_MS = 30_000
const CACHE_MAX_ENTRIES = 500

function tokenAudience(idToken: string): string | null {
  const payload = idToken.split('.')[1]
  if (!payload) return null
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
    return typeof claims === 'object' && claims !== null && 'aud' in claims
      ? String(claims.aud)
      : null
  } catch {
    return null
  }
}

/**
 * Verifies ID tokens by asking the Auth emulator, which knows the accounts it signed tokens for.
 * Answers are cached briefly: the SDK sends the same token with every request of an upload.
 */
export function emulatorTokenVerifier(authOrigin: string, projectId: string): CachingTokenVerifier {
  const cache = new Map<string, { uid: string | null; until: number }>()
  const verify = async (idToken: string) => {
    const cached = cache.get(idToken)
    if (cached && cached.until > Date.now()) return cached.uid
    // The emulator accepts any project's token; the audience keeps tokens of another project out.
    if (tokenAudience(idToken) !== projectId) return null
    const response = await fetch(
      `${authOrigin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-cloud`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      },
    )
    let uid: string | null = null
    if (response.ok) {
      const body = (await response.json()) as { users?: { localId?: unknown }[] }
      const localId = body.users?.[0]?.localId
      uid = typeof localId === 'string' && localId !== '' ? localId : null
    } else if (response.status >= 500) {
      throw new Error(`Auth emulator answered ${response.status}`)
    } else {
      await response.body?.cancel()
    }
    if (cache.size >= CACHE_MAX_ENTRIES) cache.clear()
    cache.set(idToken, { uid, until: Date.now() + CACHE_TTL_MS })
    return uid
  }
  return Object.assign(verify, { clearCache: () => cache.clear() })
}

/**
 * The token of a request: storage sends "Firebase <token>", functions send "Bearer <token>".
 * Answers undefined when the request carries no token at all.
 */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization
  if (!header) return undefined
  const match = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header.trim())
  return match ? match[1] : ''
}

export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'user'; uid: string }

export async function identifyCaller(req: IncomingMessage, verify: TokenVerifier): Promise<Caller> {
  const token = bearerToken(req)
  if (token === undefined) return { kind: 'anonymous' }
  if (token === '') return { kind: 'invalid', reason: 'malformed Authorization header' }
  try {
    const uid = await verify(token)
    return uid ? { kind: 'user', uid } : { kind: 'invalid', reason: 'token not valid' }
  } catch (error) {
    return { kind: 'invalid', reason: `token could not be verified: ${String(error)}` }
  }
}
