// What a load balancer and an operator ask an instance: /healthz (the process answers), /readyz
// (it should get traffic), /metrics; load shedding when the event loop lags; and the HTTP status
// of a fault wherever no API answers it in its own form.

import type { FastifyInstance } from 'fastify'
import underPressure from '@fastify/under-pressure'
import type { Services } from '../context'
import { CLOUD_PATHS } from '../../contract/wire'
import { RETRY_AFTER_S, UNAVAILABLE_MSG, faultOf, reportFault } from '../faults'
import { METRICS_PATH, metrics, type MetricSources } from './metrics'
import { Readiness } from './readiness'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** Answered even when the instance sheds load: the process is alive, and the operator must see why. */
const NEVER_SHED = new Set([HEALTH_PATH, METRICS_PATH])

/** The body of a 503 in the form the addressed API answers with (the app reads `code` and `msg` or `message`). */
export function unavailableBody(url: string): Record<string, unknown> {
  return url.startsWith(CLOUD_PATHS.database) ? { code: 'UNAVAILABLE', message: UNAVAILABLE_MSG } : { code: 503, msg: UNAVAILABLE_MSG }
}

/** Registers the operations routes and hooks on the root app, before everything else; answers the readiness to mark. */
export async function operations(app: FastifyInstance, sources: MetricSources): Promise<Readiness> {
  const { services } = sources
  const { settings, log } = services as Services
  const readiness = new Readiness(services)

  if (settings.maxEventLoopDelayMs > 0) {
    // One line per stretch of shedding, not one per shed request: the log must not add to the load.
    let warned = 0
    await app.register(underPressure, {
      maxEventLoopDelay: settings.maxEventLoopDelayMs,
      retryAfter: RETRY_AFTER_S,
      pressureHandler: (request, reply, type, value) => {
        if (NEVER_SHED.has(request.url.split('?')[0])) return
        if (Date.now() - warned > 10_000) {
          warned = Date.now()
          log.warn({ type, value }, 'shedding load: answering 503 while the event loop lags')
        }
        reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(unavailableBody(request.url))
      },
    })
  }

  app.get(HEALTH_PATH, async () => ({ status: 'ok' }))
  app.get(READY_PATH, async (_request, reply) => {
    const answer = await readiness.check()
    if (!answer.ready) reply.code(503).header('retry-after', String(RETRY_AFTER_S))
    return answer
  })
  metrics(app, sources)

  // Routes without an error handler of their own (files, the app page, the settings): a store
  // that cannot answer is a 503, a full disk a 507; everything else keeps Fastify's answer.
  app.setErrorHandler((error, request, reply) => {
    if (faultOf(error).kind === 'unexpected' || (error as { statusCode?: number }).statusCode) throw error
    const fault = reportFault(error, reply, log, { url: request.url })
    return reply.send(fault.status === 503 ? unavailableBody(request.url) : { code: fault.status, msg: fault.msg })
  })
  return readiness
}
