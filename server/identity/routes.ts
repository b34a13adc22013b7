// POST /api/auth/:method — the identity service. Rate-limited per address and method, on top of
// the per-mobile and per-account counts of failed tries.

import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { sharedLimits } from '../cluster/redis'
import type { Services } from '../context'
import { CLOUD_PATHS, TOKEN_INVALID } from '../../contract/wire'
import { errorAnswer } from '../functions/routes'
import { requestReader } from '../functions/request'
import { IDENTITY_REQUESTS, type IdentityMethod } from '../../contract/identity-requests'
import { SIGNED_IN_METHODS, identityMethods, type MethodContext } from './methods'
import { renewedToken, requestToken } from './renewal'

/** Methods that send codes or check secrets get a tighter budget. */
const GUARDED = new Set([
  'sendSmsCode',
  'loginBySms',
  'loginByPassword',
  'registerUser',
  'resetPwdBySms',
  'updatePwd',
  'bindMobileBySms',
  'sandboxAuthorize',
  'loginByWeixin',
  'loginByApple',
])

const readBody = requestReader(IDENTITY_REQUESTS)

/**
 * The limiter and the error handler are registered before the route, and every method shares that
 * one route, so the checks inside it run in the same order for each of them.
 */
export async function identityRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  await app.register(rateLimit, {
    ...sharedLimits(services.cluster, 'identity'),
    timeWindow: 60_000,
    // Requests per 60-second window: 30 for a guarded method, 120 for the rest, unknown names
    // included.
    max: (request) => (GUARDED.has((request.params as { method?: string }).method ?? '') ? 30 : 120),
    // One address has a separate count per method: 30 calls to `loginBySms` leave its budget for
    // `loginByPassword` untouched.
    keyGenerator: (request) => `${request.ip}:${(request.params as { method?: string }).method ?? ''}`,
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '操作过于频繁，请稍后再试' }),
  })
  app.setErrorHandler((error, _request, reply) => {
    reply.send(errorAnswer(error, services, reply))
  })

  app.post<{ Params: { method: string } }>(`${CLOUD_PATHS.identity}/:method`, async (request, reply) => {
    const { method } = request.params
    // An own-property check, since a plain lookup would also find inherited names such as
    // `constructor`. The casts below rely on it; the slice bounds how much of the caller's text is
    // echoed.
    if (!Object.hasOwn(identityMethods, method)) return reply.code(404).send({ code: 404, msg: `未知的方法: ${method.slice(0, 100)}` })
    // A missing or null body counts as `{}`, so a method without parameters can be called with
    // none.
    const body = request.body ?? {}
    // Arrays need their own test because `typeof []` is also `object`.
    if (typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send({ code: 400, msg: '请求格式错误' })
    const uid = request.caller?.uid ?? null
    // Other methods run for visitors too, with `uid` null.
    if (SIGNED_IN_METHODS.has(method) && !uid) {
      return reply.code(401).send({ code: TOKEN_INVALID, msg: '登录已失效，请重新登录' })
    }
    const name = method as IdentityMethod
    // The methods take different body types, so the union is not callable as it stands; `readBody`
    // gets the same `name`, which keeps body and method paired.
    const run = identityMethods[name] as (body: unknown, ctx: MethodContext) => Promise<object>
    const answer = await run(readBody(name, body), { services, uid, token: requestToken(request) })
    // `uid` dates from before the method ran. An answer that already carries a token is left
    // alone, so the client never gets two.
    if (uid && !('newToken' in answer) && !('token' in answer)) {
      const newToken = await renewedToken(services, request)
      if (newToken) return { ...answer, newToken }
    }
    return answer
  })
}
