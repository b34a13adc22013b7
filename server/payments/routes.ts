// The sandbox cashier: GET /api/pay/cashier?info=…, POST /api/pay/confirm and /api/pay/cancel {info}.
// The signed `info` is what authorises a confirmation, as a provider's order text would.

import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Services } from '../context'
import { ActionError } from '../functions/action'
import { errorAnswer, httpStatus } from '../functions/routes'
import { PAY_PATHS, type PayAnswer } from '../../contract/payment'
import { cancelPayment, confirmPayment, paymentOf } from './payments'
import { cashierPage } from './cashier'

const infoBody = {
  type: 'object',
  required: ['info'],
  properties: { info: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const

export async function paymentRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  app.setErrorHandler((error, _request, reply) => {
    const answer = errorAnswer(error, services)
    reply.code(httpStatus(answer.code)).send(answer)
  })

  app.get<{ Querystring: { info?: string } }>(PAY_PATHS.cashier, async (request, reply) => {
    const nonce = randomBytes(16).toString('base64')
    reply.header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'`)
    reply.header('Cache-Control', 'no-store')
    try {
      const { payment, claim } = await paymentOf(services, request.query.info)
      const page = cashierPage({ info: request.query.info as string, amount: claim.amount, subject: claim.subject, state: String(payment.state) }, nonce)
      return reply.type('text/html; charset=utf-8').send(page)
    } catch (error) {
      if (!(error instanceof ActionError)) throw error
      return reply.code(400).type('text/html; charset=utf-8').send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝沙箱收银台</title></head><body><p>支付信息无效</p></body></html>',
      )
    }
  })

  app.post<{ Body: { info: string } }>(PAY_PATHS.confirm, { schema: { body: infoBody } }, async (request): Promise<PayAnswer> => {
    await confirmPayment(services, request.body.info)
    return { code: 0, result: 'success' }
  })

  app.post<{ Body: { info: string } }>(PAY_PATHS.cancel, { schema: { body: infoBody } }, async (request): Promise<PayAnswer> => {
    await cancelPayment(services, request.body.info)
    return { code: 0, result: 'cancel' }
  })
}
