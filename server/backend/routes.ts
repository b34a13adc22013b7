// The service's HTTP back-end, below CLOUD_PATHS.backend: privacy numbers, voice notices and the
// reassignment timers. Callers are signed in (the app's token); bodies are form-encoded or JSON.
// Answers carry `code` 200 on success, another code and `msg` otherwise.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { sharedLimits } from '../cluster/redis'
import type { Services } from '../context'
import { ActionError } from '../functions/action'
import { errorAnswer } from '../functions/routes'
import { CLOUD_PATHS } from '../../contract/wire'
import { BINDINGS, bindNumber, releaseBinding } from './axb'
import { releasePoll, releaseSoon, releasesStarted } from './axb-release'
import { ringEngineer } from './voice-notice'
import { engineerNumber } from './phone-handle'
import { bookedOrder, mayRelease, partyNumber, requireCaller } from './callers'
import { Reassigner, type ReassignRequest } from './reassign'

/**
 * Serves the signed-in callers' requests for privacy numbers, voice notices and reassignment
 * timers, and runs the polls behind them. Each handler first settles the caller's uid, then
 * resolves numbers or records from the store on that uid's behalf, and acts last. A failed check
 * throws an ActionError, which the plugin's error handler turns into the body's `code`. The
 * reassigner and the release poll start while the plugin registers and end in its close hook.
 */
type Body = Record<string, unknown> | undefined

/** Bindings and voice calls one caller may ask for in ten minutes: a cart of visits, not the pool. */
export const BACKEND_CALLS_PER_10_MIN = 30

/**
 * Refuses rather than trims or cuts: with the default limit 100 characters pass and 101 do not.
 */
function text(value: unknown, label: string, max = 100): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new ActionError(400, `缺少${label}`)
  return value
}

/**
 * Numeric strings are converted, so "120.5" gives 120.5. A blank string stays a string and is
 * refused, since Number('') would pass as 0; undefined is refused too. The limit itself is
 * allowed: 180 passes, 180.1 does not.
 */
function coordinate(value: unknown, label: string, limit: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) throw new ActionError(400, `${label}不正确`)
  return n
}

export async function backendRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  const { store, log } = services
  await app.register(formbody, { bodyLimit: 16 * 1024 })
  const reassigner = new Reassigner(services)
  const restored = await reassigner.restore()
  if (restored > 0) log.info({ timers: restored }, 'reassignment timers re-armed')
  reassigner.startPolling()
  const releases = releasePoll(services)
  releases.start()
  // Both pollers are stopped before the last wait, so neither is still at work when it begins.
  app.addHook('onClose', async () => {
    await reassigner.stop()
    await releases.stop()
    await releasesStarted(services)
  })

  // Refusals travel in the body's `code`, as the app reads them; only a fault is an HTTP error.
  app.setErrorHandler((error, _request, reply) => {
    reply.send(errorAnswer(error, services, reply, () => 200))
  })
  const base = CLOUD_PATHS.backend

  // With `global: false` a route is counted when it carries the `perCaller` config; the counts are
  // shared between instances.
  await app.register(rateLimit, { global: false, ...sharedLimits(services.cluster, 'backend') })
  const perCaller = {
    rateLimit: {
      max: BACKEND_CALLS_PER_10_MIN,
      timeWindow: 600_000,
      // The limiter runs before the handler, so a request without a uid is counted by its address
      // before requireCaller refuses it.
      keyGenerator: (request: FastifyRequest) => request.caller?.uid ?? request.ip,
    },
  }

  app.post<{ Body: Body }>(`${base}/axb/bind`, { config: perCaller }, async (request) => {
    const uid = requireCaller(request.caller?.uid)
    const body = request.body ?? {}
    const telA = await engineerNumber(store, body.telA, uid, 'telA')
    const data = await bindNumber(services, telA, await partyNumber(store, uid, body.telB), uid)
    return { code: 200, data }
  })

  app.post<{ Body: Body }>(`${base}/axb/unbind`, async (request) => {
    const uid = requireCaller(request.caller?.uid)
    const binding = await store.getById(BINDINGS, text(request.body?.bind_id, '绑定编号'))
    // An unknown id and a binding the caller may not release get the same answer, which keeps the
    // existence of other people's bindings hidden.
    if (!binding || !(await mayRelease(store, uid, binding))) throw new ActionError(404, '绑定关系不存在')
    if (await releaseBinding(store, String(binding._id))) releaseSoon(services)
    return { code: 200 }
  })

  app.post<{ Body: Body }>(`${base}/voice_notice`, { config: perCaller }, async (request) => {
    const uid = requireCaller(request.caller?.uid)
    const tel = await engineerNumber(store, request.body?.phone, uid, '电话')
    // ringEngineer has already recorded and logged a refusal and answers false, so the 503 merely
    // tells the app.
    if (!(await ringEngineer(services, tel))) throw new ActionError(503, '语音通知发送失败')
    return { code: 200 }
  })

  app.post<{ Body: Body }>(`${base}/reassign_engineer`, async (request) => {
    const uid = requireCaller(request.caller?.uid)
    const body = request.body ?? {}
    const order = await bookedOrder(store, uid, text(body.order_id, '订单号'))
    // The engineer sent is compared, not used: a request naming someone other than the order's
    // present engineer arms no timer.
    if (text(body.engineer_id, '工程师') !== order.engineer_id) throw new ActionError(400, '工程师与订单不符')
    // The visit address's own coordinates, whatever the phone sent.
    const address = typeof order.addr_id === 'string' && order.addr_id ? await store.getById('kestro-member-address', order.addr_id) : null
    // `cid` and `name` are optional: a non-string becomes '' and a long one is cut. Coordinates
    // are not: without an address they are undefined, and the request ends in a 400.
    const timer: ReassignRequest = {
      order_id: String(order.order_id),
      engineer_id: String(order.engineer_id),
      cid: typeof body.cid === 'string' ? body.cid.slice(0, 100) : '',
      name: typeof body.name === 'string' ? body.name.slice(0, 200) : '',
      longitude: coordinate(address?.longitude, '经度', 180),
      latitude: coordinate(address?.latitude, '纬度', 90),
    }
    return { code: 200, data: { timer: await reassigner.schedule(timer) } }
  })
}
