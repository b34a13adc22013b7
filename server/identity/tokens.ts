// Signed identity tokens (HS256) with expiry; logout revokes a token until it would expire anyway,
// and a password change or a closed account ends every token of the user issued before it.

import { SignJWT, jwtVerify } from 'jose'
import { LRUCache } from 'lru-cache'
import { createHash } from 'node:crypto'
import type { Auth } from '../context'
import type { Store } from '../database/store'
import type { Settings } from '../settings'

const REVOKED = 'auth-revoked-token'
const REVOKED_USERS = 'auth-revoked-user'

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Ends every token of `uid` issued before now. */
export async function revokeUserTokens(store: Store, uid: string): Promise<void> {
  const before = Date.now()
  const existing = await store.findOne(REVOKED_USERS, { uid })
  if (existing?._id) await store.update(REVOKED_USERS, { _id: existing._id }, { before })
  else await store.insert(REVOKED_USERS, { uid, before })
}

interface Claims {
  uid: string
  /** Expiry and issue time, ms. */
  exp: number
  issuedMs: number
  /** What a revocation of this token is stored under. */
  digest: string
}

export function createAuth(settings: Settings, store: Store): Auth {
  const key = new TextEncoder().encode(settings.secrets.tokenKey)
  // Imported once, on the first check (which reports a key it cannot use as any bad token): handing
  // the raw bytes to every check would import the key again per request.
  let verifyKey: Promise<CryptoKey> | null = null
  const keyForChecks = () => (verifyKey ??= crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']))
  // A phone sends the same token with every request: its signature is checked once, its expiry and
  // revocation on every use.
  const signed = new LRUCache<string, Claims>({ max: 10_000 })
  async function claimsOf(token: string): Promise<Claims | null> {
    const known = signed.get(token)
    if (known) return known.exp > Date.now() ? known : null
    const { payload } = await jwtVerify(token, await keyForChecks(), { algorithms: ['HS256'] })
    if (!payload.sub || !payload.exp) return null
    const issuedMs = typeof payload.iam === 'number' ? payload.iam : (payload.iat ?? 0) * 1000
    const claims = { uid: payload.sub, exp: payload.exp * 1000, issuedMs, digest: digest(token) }
    signed.set(token, claims)
    return claims
  }
  return {
    async issue(uid) {
      const tokenExpired = Date.now() + settings.tokenTtlMs
      // `iat` has whole seconds; `iam` (ms) lets a token made right after a revocation survive it.
      const token = await new SignJWT({ iam: Date.now() })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuedAt()
        .setJti(crypto.randomUUID())
        .setExpirationTime(Math.floor(tokenExpired / 1000))
        .sign(key)
      return { token, tokenExpired }
    },
    async verify(token) {
      if (!token || token.length > 2048) return null
      const claims = await claimsOf(token).catch(() => null)
      if (!claims) return null
      // A store that cannot answer is no verdict on the token: its error goes up (a 503 the phone
      // retries), where a null would sign the user out.
      if (await store.findOne(REVOKED, { digest: claims.digest })) return null
      const cut = await store.findOne(REVOKED_USERS, { uid: claims.uid })
      if (cut && claims.issuedMs < Number(cut.before)) return null
      return { uid: claims.uid, exp: claims.exp }
    },
    async revoke(token) {
      const ok = await this.verify(token)
      if (ok) await store.insert(REVOKED, { digest: digest(token), expires: ok.exp })
    },
  }
}
