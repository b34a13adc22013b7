// Payment records (`kestro-payment`) and their one-way moves: pending → paid, cancelled or closed.

import { ActionError } from '../functions/action'
import type { Services } from '../context'
import type { Doc } from '../database/store'
import { PAYMENT_STATES } from '../../contract/payment'
import { afterDepositPaid, afterOrderPaid, StalePayment } from './after-payment'
import { sandboxGateway, type PaymentClaim, type PaymentGateway } from './gateway'

export const PAYMENTS = 'kestro-payment'

export function gatewayOf(services: Services): PaymentGateway {
  return sandboxGateway(services.settings.secrets.paymentKey)
}

export interface NewPayment {
  kind: 'order' | 'deposit'
  amount: number
  subject: string
  create_uid: string
  order_id?: string
  /** A deposit's ask (`push-log` row "定金推送"). */
  ask_id?: string
  pay_way?: string
  pay_original?: string
  pay_trade_type?: string
}

/** Records a pending payment and answers its signed order text. */
export async function createPayment(services: Services, payment: NewPayment): Promise<string> {
  const { store } = services
  const now = Date.now()
  const id = await store.transaction(async (tx) => {
    // An older cashier of the same order must not be confirmed at a stale amount.
    if (payment.order_id) {
      await tx.update(PAYMENTS, { order_id: payment.order_id, kind: payment.kind, state: PAYMENT_STATES.pending }, { state: PAYMENT_STATES.closed })
    }
    return tx.insert(PAYMENTS, { ...payment, state: PAYMENT_STATES.pending, gateway: gatewayOf(services).name, create_time: now })
  })
  return gatewayOf(services).orderText({ paymentId: id, amount: payment.amount, subject: payment.subject })
}

/** The payment a text stands for; refused when the text is tampered with or names no payment. */
export async function paymentOf(services: Services, info: unknown): Promise<{ claim: PaymentClaim; payment: Doc }> {
  const claim = gatewayOf(services).read(info)
  const payment = claim ? await services.store.getById(PAYMENTS, claim.paymentId) : null
  if (!claim || !payment || payment.amount !== claim.amount) throw new ActionError(400, '支付信息无效')
  return { claim, payment }
}

function refuseSettled(state: unknown): never {
  if (state === PAYMENT_STATES.cancelled) throw new ActionError(409, '该支付已取消')
  if (state === PAYMENT_STATES.closed) throw new ActionError(409, '该支付已失效，请重新发起支付')
  throw new ActionError(409, '该订单已支付')
}

/**
 * Marks the payment paid — as the provider's notice would — and runs the order's steps after
 * payment in the same transaction. Only the first confirmation changes anything; a repeated one
 * answers success again. A payment whose order no longer waits for its amount is closed instead.
 */
export async function confirmPayment(services: Services, info: unknown): Promise<void> {
  const { claim } = await paymentOf(services, info)
  try {
    await services.store.transaction(async (tx) => {
      const moved = await tx.update(
        PAYMENTS, { _id: claim.paymentId, state: PAYMENT_STATES.pending }, { state: PAYMENT_STATES.paid, paid_time: Date.now() },
      )
      if (moved !== 1) {
        const now = await tx.getById(PAYMENTS, claim.paymentId)
        if (now?.state === PAYMENT_STATES.paid) return
        refuseSettled(now?.state)
      }
      const payment = await tx.getById(PAYMENTS, claim.paymentId)
      if (payment?.kind === 'order') await afterOrderPaid(tx, payment)
      if (payment?.kind === 'deposit' && payment.order_id) await afterDepositPaid(tx, payment)
    })
  } catch (error) {
    if (error instanceof StalePayment) {
      await services.store.update(PAYMENTS, { _id: claim.paymentId, state: PAYMENT_STATES.pending }, { state: PAYMENT_STATES.closed })
    }
    throw error
  }
}

export async function cancelPayment(services: Services, info: unknown): Promise<void> {
  const { claim } = await paymentOf(services, info)
  const moved = await services.store.update(
    PAYMENTS, { _id: claim.paymentId, state: PAYMENT_STATES.pending }, { state: PAYMENT_STATES.cancelled, cancel_time: Date.now() },
  )
  if (moved !== 1) {
    const now = await services.store.getById(PAYMENTS, claim.paymentId)
    if (now?.state !== PAYMENT_STATES.cancelled) refuseSettled(now?.state)
  }
}
