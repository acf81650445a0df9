import type { IncomingMessage } from 'node:http'

/** Answers the uid of a valid ID token, or null when the token is not valid. */
export type TokenVerifier = (idToken: string) => Promise<string | null>

export type CachingTokenVerifier = TokenVerifier & { clearCache(): void }

const LOOKUP_TIMEOUT_MS = 5_000
const CACHE_TTL_MS = 30_000
const CACHE_MAX_ENTRIES = 500
/** Firebase uids are at most this long; a longer subject is no Firebase token. */
const MAX_UID_LENGTH = 128

/** The claims of a token, unchecked; null when it is no JWT with a JSON object as payload. */
export function tokenClaims(idToken: string): Record<string, unknown> | null {
  const parts = idToken.split('.')
  if (parts.length !== 3) return null
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export type ClaimsCheck = { ok: true; uid: string } | { ok: false; reason: string }

/**
 * The checks the real services make on an ID token's claims before they trust it: the project's
 * audience and issuer, a subject that is a uid, not expired, not issued (or signed in) in the
 * future. The signature is not checked: the Auth emulator signs nothing.
 */
export function checkTokenClaims(idToken: string, projectId: string, nowMs: number): ClaimsCheck {
  const claims = tokenClaims(idToken)
  if (!claims) return { ok: false, reason: 'not a JWT' }
  const now = nowMs / 1000
  const { aud, iss, sub, exp, iat } = claims
  const isTime = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value)
  if (aud !== projectId) return { ok: false, reason: 'audience is not this project' }
  if (iss !== `https://securetoken.google.com/${projectId}`) {
    return { ok: false, reason: 'issuer is not this project' }
  }
  if (typeof sub !== 'string' || sub === '' || sub.length > MAX_UID_LENGTH) {
    return { ok: false, reason: 'subject is not a uid' }
  }
  // The emulator looks the account up by user_id: it must name the same user as the subject.
  if (claims.user_id !== undefined && claims.user_id !== sub) {
    return { ok: false, reason: 'user_id and subject differ' }
  }
  if (!isTime(exp) || exp <= now) return { ok: false, reason: 'token expired' }
  if (!isTime(iat) || iat > now) return { ok: false, reason: 'issued in the future' }
  if (claims.auth_time !== undefined && (!isTime(claims.auth_time) || claims.auth_time > now)) {
    return { ok: false, reason: 'signed in in the future' }
  }
  return { ok: true, uid: sub }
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
    if (tokenClaims(idToken)?.aud !== projectId) return null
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
function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization
  if (!header) return undefined
  const match = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header.trim())
  return match ? match[1] : ''
}

export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'user'; uid: string }

export interface TokenCheck {
  projectId: string
  /** Asked only about tokens whose claims hold. */
  verify: TokenVerifier
  now?: () => number
}

/** Who a token proves: its claims are checked first, then the verifier must know its subject. */
export async function identifyToken(idToken: string, check: TokenCheck): Promise<Caller> {
  const claims = checkTokenClaims(idToken, check.projectId, (check.now ?? Date.now)())
  if (!claims.ok) return { kind: 'invalid', reason: claims.reason }
  try {
    const uid = await check.verify(idToken)
    if (!uid) return { kind: 'invalid', reason: 'token not valid' }
    if (uid !== claims.uid) return { kind: 'invalid', reason: 'token names another account' }
    return { kind: 'user', uid }
  } catch (error) {
    return { kind: 'invalid', reason: `token could not be verified: ${String(error)}` }
  }
}

export async function identifyCaller(req: IncomingMessage, check: TokenCheck): Promise<Caller> {
  const token = bearerToken(req)
  if (token === undefined) return { kind: 'anonymous' }
  if (token === '') return { kind: 'invalid', reason: 'malformed Authorization header' }
  return identifyToken(token, check)
}
