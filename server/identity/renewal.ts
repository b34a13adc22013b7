// Token renewal: a token within the last quarter of its lifetime gets a fresh one with the answer.
// The token is checked once per request (server/app.ts); its expiry rides on the request.

import type { FastifyRequest } from 'fastify'
import type { Services } from '../context'
import type { NewToken } from '../../contract/identity'

declare module 'fastify' {
  interface FastifyRequest {
    /** Expiry (ms) of the verified token of this request, when it carried one. */
    tokenExp?: number
  }
}

/** The token of a request: the bearer header, or `token` in the query (the push socket). */
export function requestToken(request: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  return m?.[1] ?? (request.query as { token?: string } | undefined)?.token
}

export async function renewedToken(services: Services, request: FastifyRequest): Promise<NewToken | undefined> {
  const uid = request.caller?.uid
  const exp = request.tokenExp
  if (!uid || !exp || exp - Date.now() > services.settings.tokenTtlMs / 4) return undefined
  return services.auth.issue(uid)
}
