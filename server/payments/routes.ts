// Payments over HTTP, and the cloud's own checks of open payments. POST /api/pay/notify is the
// provider's notification: a form from outside, authorised by its signature alone (no user token). The sandbox cashier: GET /api/pay/cashier?…
// with the signed payment request, POST /api/pay/confirm and /api/pay/cancel {info}.

import type { FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { randomBytes } from 'node:crypto'
import type { Services } from '../context'
import { ActionError } from '../functions/action'
import { errorAnswer } from '../functions/routes'
import { PAY_PATHS, type PayAnswer } from '../../contract/payment'
import { cancelPayment, sandboxConfirm, sandboxPaymentOf } from './payments'
import { receiveNotification } from './notification'
import { formFields } from './gateway'
import { cashierPage } from './cashier'
import { PaymentSettler } from './settler'

/** The body of a sandbox confirmation or cancellation. */
export const payInfoSchema = {
  type: 'object',
  required: ['info'],
  properties: { info: { type: 'string', minLength: 1, maxLength: 4000 } },
} as const

/**
 * Registering these routes also starts the payment checks, so a process that serves them takes
 * part in the polling until its server closes.
 */
export async function paymentRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  // Fastify parses JSON and plain text by itself; without this parser the provider's form-encoded
  // notification would be refused as an unsupported media type before its handler ran. Forms over
  // 64 KiB are rejected.
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  const settler = new PaymentSettler(services)
  settler.startPolling()
  // Closing the server waits for the poll to stop, and `runDue` starts no further check once
  // `closed` is set; checks left over stay due in the store for another instance.
  app.addHook('onClose', async () => settler.stop())
  app.setErrorHandler((error, _request, reply) => {
    reply.send(errorAnswer(error, services, reply))
  })

  // The answer goes out as bare text because the provider reads the body itself: anything but
  // `success` makes it send the notification again.
  app.post(PAY_PATHS.notify, async (request, reply) => {
    const answer = await receiveNotification(services, formFields(request.body))
    return reply.type('text/plain; charset=utf-8').send(answer)
  })

  app.get(PAY_PATHS.cashier, async (request, reply) => {
    // A new nonce for each response lets the page's own inline script and style run while
    // `default-src 'none'` blocks the rest; `connect-src 'self'` leaves its script able to call
    // the cloud.
    const nonce = randomBytes(16).toString('base64')
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'`,
    )
    // A stored copy would show the payment in an outdated state.
    reply.header('Cache-Control', 'no-store')
    const query = request.url.indexOf('?')
    // Rebuilt from the raw URL, not from parsed parameters, so the signed request text reaches the
    // signature check as it was sent, in the same path-and-query form that the sandbox's
    // `orderText` produces.
    const info = `${PAY_PATHS.cashier}${query < 0 ? '' : request.url.slice(query)}`
    try {
      const { payment, order } = await sandboxPaymentOf(services, info)
      // Amount and subject come from the signed request, the state from the stored payment, so a
      // page opened again after payment shows the current state.
      const page = cashierPage({ info, amount: order.amount, subject: order.subject, state: String(payment.state) }, nonce)
      return reply.type('text/html; charset=utf-8').send(page)
    } catch (error) {
      // An expected refusal becomes a small HTML page, since a browser is showing the answer;
      // other errors go on to the error handler above.
      if (!(error instanceof ActionError)) throw error
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝沙箱收银台</title></head><body><p>支付信息无效</p></body></html>',
        )
    }
  })

  // The schema turns away an empty or overlong `info` before the handler runs. `success` is
  // answered only after `sandboxConfirm` has finished; if it throws, the error handler answers
  // instead.
  app.post<{ Body: { info: string } }>(PAY_PATHS.confirm, { schema: { body: payInfoSchema } }, async (request): Promise<PayAnswer> => {
    await sandboxConfirm(services, request.body.info)
    return { code: 0, result: 'success' }
  })

  app.post<{ Body: { info: string } }>(PAY_PATHS.cancel, { schema: { body: payInfoSchema } }, async (request): Promise<PayAnswer> => {
    await cancelPayment(services, request.body.info)
    return { code: 0, result: 'cancel' }
  })
}
