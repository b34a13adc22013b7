// The service's HTTP back-end, below CLOUD_PATHS.backend: privacy numbers, voice notices and the
// reassignment timers. Callers send no token; bodies are form-encoded or JSON. Answers carry
// `code` 200 on success, another code and `msg` otherwise.

import type { FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { Services } from '../context'
import { ActionError } from '../functions/action'
import { errorAnswer } from '../functions/routes'
import { CLOUD_PATHS } from '../../contract/wire'
import { isMobile } from '../identity/input'
import { bindNumber, unbindNumber } from './axb'
import { resolvePhone } from './phone-handle'
import { Reassigner, type ReassignRequest } from './reassign'

type Body = Record<string, unknown> | undefined

function phone(value: unknown, label: string): string {
  if (!isMobile(value)) throw new ActionError(400, `${label}不是有效的手机号`)
  return value
}

function text(value: unknown, label: string, max = 100): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new ActionError(400, `缺少${label}`)
  return value
}

function coordinate(value: unknown, label: string, limit: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) throw new ActionError(400, `${label}不正确`)
  return n
}

/** The phone's middle digits stay out of the log. */
function masked(tel: string): string {
  return `${tel.slice(0, 3)}****${tel.slice(-4)}`
}

export async function backendRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  const { store, log } = services
  await app.register(formbody, { bodyLimit: 16 * 1024 })
  const reassigner = new Reassigner(services)
  const restored = await reassigner.restore()
  if (restored > 0) log.info({ timers: restored }, 'reassignment timers re-armed')
  app.addHook('onClose', async () => reassigner.stop())

  // Refusals travel in the body's `code`, as the app reads them; only a fault is an HTTP error.
  app.setErrorHandler((error, _request, reply) => {
    const answer = errorAnswer(error, services)
    reply.code(answer.code === 500 ? 500 : 200).send(answer)
  })
  const base = CLOUD_PATHS.backend

  app.post<{ Body: Body }>(`${base}/axb/bind`, async (request) => {
    const body = request.body ?? {}
    const data = await bindNumber(store, await resolvePhone(store, body.telA, 'telA'), phone(body.telB, 'telB'))
    return { code: 200, data }
  })

  app.post<{ Body: Body }>(`${base}/axb/unbind`, async (request) => {
    await unbindNumber(store, text(request.body?.bind_id, '绑定编号'))
    return { code: 200 }
  })

  app.post<{ Body: Body }>(`${base}/voice_notice`, async (request) => {
    const tel = await resolvePhone(store, request.body?.phone, '电话')
    await store.insert('voice-notice', { phone: tel, state: '已记录', create_time: Date.now() })
    log.info({ phone: masked(tel) }, 'voice notice recorded')
    return { code: 200 }
  })

  app.post<{ Body: Body }>(`${base}/reassign_engineer`, async (request) => {
    const body = request.body ?? {}
    const order: ReassignRequest = {
      order_id: text(body.order_id, '订单号'),
      engineer_id: text(body.engineer_id, '工程师'),
      cid: typeof body.cid === 'string' ? body.cid.slice(0, 100) : '',
      name: typeof body.name === 'string' ? body.name.slice(0, 200) : '',
      longitude: coordinate(body.longitude, '经度', 180),
      latitude: coordinate(body.latitude, '纬度', 90),
    }
    if (!(await store.findOne('kestro-order', { order_id: order.order_id }))) throw new ActionError(404, '订单不存在')
    const timer = await reassigner.schedule(order)
    return { code: 200, data: { timer } }
  })
}
