// The one way money goes back. A refund is sent through the provider that took the payment, whatever
// mode the asking process runs in, under a refund number of our own (`kestro-refund`) kept from the
// first attempt, so that a retry, or a second asker, refunds once. Only the provider's yes marks the
// payment refunded; a refusal changes nothing but the refund's own record.

import type { Services } from '../context'
import type { Doc, Store } from '../database/store'
import { yuanText } from '../../contract/money'
import { PAYMENT_STATES } from '../../contract/payment'
import { PAYMENTS, gatewayOfPayment } from './payments'

export const REFUNDS = 'kestro-refund'
export const NEEDS_PROVIDER = '该支付需经支付宝退款，请在配置了支付宝密钥的服务上操作'
/** Who asks for money owed back on a payment the order did not take. */
export const BY_CLOUD = 'cloud'

/** How long one asker holds a refund while the provider answers; past it (a crashed asker) another may ask. */
const ASKING_MS = 60_000
const ASKING = '该退款正在处理中，请稍后刷新查看'

/** Takes the turn to ask the provider about a refund nobody is asking about now. */
async function claim(store: Store, refund: Doc): Promise<boolean> {
  const now = Date.now()
  // Refunds recorded before turns were kept have no `asking_until`.
  const free = refund.asking_until === undefined ? {} : { asking_until: { $lt: now } }
  return (
    (await store.update(
      REFUNDS,
      { _id: String(refund._id), state: { $in: ['pending', 'failed'] }, ...free },
      { asking_until: now + ASKING_MS },
    )) === 1
  )
}

export interface RefundAsk {
  paymentId: string
  /** Fen: the whole payment or a part of it. A payment is refunded once. */
  amount: number
  reason: string
  /** Who asks: a staff member's user id, `cli`, or `cloud`. */
  by: string
}

export type RefundResult = { ok: true; refundNo: string; amount: number; already: boolean } | { ok: false; msg: string }

/** A payment the provider holds money for. */
const REFUNDABLE: unknown[] = [PAYMENT_STATES.paid, PAYMENT_STATES.refused, PAYMENT_STATES.refunded]

/** Runs in the transaction that marks the refund done, once: what else follows from it. */
export type RefundSettle = (tx: Store, refund: Doc) => Promise<void>

const refusal = (msg: string): RefundResult => ({ ok: false, msg })

export async function refundPayment(
  services: Pick<Services, 'store' | 'settings'>,
  ask: RefundAsk,
  settle?: RefundSettle,
): Promise<RefundResult> {
  const { store, settings } = services
  const payment = await store.getById(PAYMENTS, ask.paymentId)
  if (!payment || !REFUNDABLE.includes(payment.state)) return refusal('该支付没有可退的款项')
  const paid = Number(payment.amount)
  const amount = ask.amount
  if (!Number.isInteger(amount) || amount < 1 || amount > paid) return refusal(`退款金额须在 ¥0.01 至该支付的 ¥${yuanText(paid)} 之间`)
  const gateway = gatewayOfPayment(settings, payment)
  if (!gateway) return refusal(NEEDS_PROVIDER)
  const { refund, claimed } = await store.transaction(async (tx) => {
    const made = await tx.findOne(REFUNDS, { payment_id: ask.paymentId })
    if (made) return { refund: made, claimed: false }
    const _id = await tx.insert(REFUNDS, {
      order_id: String(payment.order_id ?? ''),
      payment_id: ask.paymentId,
      amount,
      paid,
      reason: ask.reason.slice(0, 200),
      requested_by: ask.by,
      state: 'pending',
      asking_until: Date.now() + ASKING_MS,
      create_time: Date.now(),
    })
    return { refund: (await tx.getById(REFUNDS, _id))!, claimed: true }
  })
  const refundNo = String(refund._id)
  const made = Number(refund.amount)
  if (refund.state === 'done') return { ok: true, refundNo, amount: made, already: true }
  // One refund per payment, under one number: a second asker may only retry the same amount.
  if (made !== amount) return refusal(`该支付已有一笔 ¥${yuanText(made)} 的退款在处理，请按该金额重试`)
  // One asker at a time talks to the provider about it; another waits for that answer.
  if (!claimed && !(await claim(store, refund))) return refusal(ASKING)
  const answer = await gateway.refund({ outTradeNo: ask.paymentId, refundNo, amount, reason: String(refund.reason) || '订单退款' })
  if (!answer.ok) {
    await store.update(
      REFUNDS,
      { _id: refundNo, state: { $in: ['pending', 'failed'] } },
      { state: 'failed', fail_msg: answer.msg.slice(0, 200), asking_until: 0 },
    )
    return refusal(`退款失败: ${answer.msg}（可稍后重试）`)
  }
  const first = await store.transaction(async (tx) => {
    if (
      (await tx.update(
        REFUNDS,
        { _id: refundNo, state: { $in: ['pending', 'failed'] } },
        { state: 'done', done_time: Date.now(), asking_until: 0 },
      )) !== 1
    )
      return false
    await tx.update(PAYMENTS, { _id: ask.paymentId }, { state: PAYMENT_STATES.refunded, refund_amount: amount, refund_time: Date.now() })
    await settle?.(tx, refund)
    return true
  })
  return { ok: true, refundNo, amount, already: !first }
}

/**
 * Money the provider took for a payment its order did not take ("已拒收"): sent back at once by the
 * cloud itself. A failed attempt stays on the payment's check schedule and is made again from there.
 */
export async function refundOwed(services: Services, paymentId: string): Promise<void> {
  const payment = await services.store.getById(PAYMENTS, paymentId)
  if (payment?.state !== PAYMENT_STATES.refused) return
  const reason = `订单未采用该笔支付（${String(payment.refuse_reason ?? '支付已失效')}），原路退回`
  const result = await refundPayment(services, { paymentId, amount: Number(payment.amount), reason, by: BY_CLOUD })
  if (result.ok) services.log.info({ out_trade_no: paymentId, refund_no: result.refundNo }, 'money owed back refunded')
  else services.log.warn({ out_trade_no: paymentId, reason: result.msg }, 'money owed back not refunded yet')
}
