// POST /api/func/:name — the cloud function host. Only `kestro` exists; it dispatches on `action`.

import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../context'
import { ActionError } from './action'
import { reportFault } from '../faults'
import { kestroActions } from './kestro/index'
import type { KestroAction } from '../../contract/kestro/requests'
import { renewedToken } from '../identity/renewal'
import { CLOUD_PATHS, type FuncRequest, type FuncResult } from '../../contract/wire'

/**
 * Maps a thrown error to the answer the caller sees and sets the reply's status: a refusal's is
 * `refusalStatus` of its code, a fault's is a 5xx (logged, never shown).
 */
export function errorAnswer(
  error: unknown,
  services: Services,
  reply: FastifyReply,
  refusalStatus: (code: number) => number = httpStatus,
): { code: number; msg: string } {
  const refused = refusalOf(error)
  if (refused) {
    reply.code(refusalStatus(refused.code))
    return refused
  }
  const fault = reportFault(error, reply, services.log)
  return { code: fault.status, msg: fault.msg }
}

function refusalOf(error: unknown): { code: number; msg: string } | null {
  if (error instanceof ActionError) return { code: error.code, msg: error.message }
  const e = error as { statusCode?: number; validation?: unknown; code?: unknown; msg?: unknown }
  if (e.statusCode === 429) return { code: 429, msg: typeof e.msg === 'string' ? e.msg : '操作过于频繁，请稍后再试' }
  if (e.validation || (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)) {
    return { code: e.statusCode ?? 400, msg: '请求格式错误' }
  }
  return null
}

/** HTTP status for an answer code: client errors keep theirs, everything else is 400 or 500. */
export function httpStatus(code: number): number {
  // Server codes pass too, so 503 stays 503. A code outside 400 to 599 is no error status in HTTP
  // and becomes 400.
  if (code >= 400 && code < 600) return code
  return 400
}

/** The body of a call: an action's name and its data (functions and the console alike). */
export const envelopeSchema = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', minLength: 1, maxLength: 100 },
    data: { type: 'object' },
  },
} as const

export async function functionRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  app.setErrorHandler((error, _request, reply) => {
    reply.send(errorAnswer(error, services, reply))
  })

  app.post<{ Params: { name: string }; Body: FuncRequest }>(
    `${CLOUD_PATHS.functions}/:name`,
    { schema: { body: envelopeSchema } },
    async (request, reply): Promise<FuncResult> => {
      if (request.params.name !== 'kestro') {
        return reply.code(404).send({ code: 404, msg: `云函数不存在: ${request.params.name.slice(0, 100)}` })
      }
      const { action, data = {} } = request.body
      const caller = request.caller ?? { uid: null }
      const run = Object.hasOwn(kestroActions, action) ? kestroActions[action as KestroAction] : undefined
      let result: FuncResult
      if (!run) {
        result = { code: 404, msg: `未知的操作: ${action}` }
      } else {
        try {
          result = { code: 0, datas: (await run(data, { services, caller })) ?? {} }
        } catch (error) {
          // A refusal travels in the body's `code` as the app reads it; a fault is an HTTP error too.
          result = error instanceof ActionError ? { code: error.code, msg: error.message } : errorAnswer(error, services, reply, () => 200)
        }
      }
      if (caller.uid) {
        const newToken = await renewedToken(services, request)
        if (newToken) result.newToken = newToken
      }
      return result
    },
  )
}
