// Faults of the cloud itself, told apart from refusals: a store that cannot be reached or is
// starting, a full disk, anything else unexpected. Each gets its HTTP status, so a load balancer and
// monitoring see a failure as one; the body keeps the shape each API answers with.

import type { FastifyBaseLogger, FastifyReply } from 'fastify'

export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后重试'
export const SERVER_ERROR_MSG = '服务器错误'
/** Seconds a client is asked to wait before retrying what a retry may fix. */
export const RETRY_AFTER_S = 2

export type FaultKind = 'unavailable' | 'disk-full' | 'unexpected'

export interface Fault {
  kind: FaultKind
  status: 500 | 503 | 507
  msg: string
}

/** Node and driver error codes of a connection that failed or was cut. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
/** PostgreSQL states a retry may fix: shutting down or starting, too many connections, a lost serialization or deadlock. */
const RETRYABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01', 'SQLITE_BUSY', 'SQLITE_LOCKED'])
/** The `pg` client's own words for a connection that is gone. */
const CONNECTION_LOST =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection is closed/i

/** What kind of failure `error` is, by its code and, for `pg`'s own errors, its text. */
export function faultOf(error: unknown): Fault {
  const e = error as { code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100' || code === 'EDQUOT') {
    return { kind: 'disk-full', status: 507, msg: UNAVAILABLE_MSG }
  }
  if (CONNECTION_CODES.has(code) || RETRYABLE_STATES.has(code) || code.startsWith('08') || CONNECTION_LOST.test(String(e?.message ?? ''))) {
    return { kind: 'unavailable', status: 503, msg: UNAVAILABLE_MSG }
  }
  return { kind: 'unexpected', status: 500, msg: SERVER_ERROR_MSG }
}

/** Logs a fault the way an operator needs it, sets its status (and Retry-After), answers the fault. */
export function reportFault(error: unknown, reply: FastifyReply, log: FastifyBaseLogger, context: Record<string, unknown> = {}): Fault {
  const fault = faultOf(error)
  if (fault.kind === 'disk-full') log.error({ err: error, ...context }, 'disk full: the store or the data folder cannot be written')
  else if (fault.kind === 'unavailable')
    log.warn({ err: { message: (error as Error)?.message, code: (error as { code?: unknown })?.code }, ...context }, 'store unavailable')
  else log.error({ err: error, ...context }, 'unexpected error')
  reply.code(fault.status)
  if (fault.status === 503) reply.header('retry-after', String(RETRY_AFTER_S))
  return fault
}
