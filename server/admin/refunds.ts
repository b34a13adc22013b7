// The back office's decision on a customer's refund request. An approved refund is sent to the
// provider under a refund number of our own (`kestro-refund`), kept from the first attempt, so that
// a task run twice, or retried after a failure, refunds once. Only the provider's yes changes the
// order and its income record; a refusal or a failed refund leaves both as they were.

import type { Doc, Store } from '../database/store'
import { yuanText } from '../../contract/money'
import { PAYMENT_STATES } from '../../contract/payment'
import { REFUND_PENDING, REFUND_REFUSED } from '../functions/kestro/order-refund'
import type { PaymentGateway } from '../payments/gateway'
import { PAYMENTS } from '../payments/payments'
import { AdminError } from './tasks'

export const REFUNDS = 'kestro-refund'
export const REFUND_DONE = '已退款'

const INCOME_SHARES = ['plat_income', 'engineer_income', 'second_engineer_income', 'introduce_engineer_income', 'distributor_income', 'unusual_income']

async function requestedOrder(store: Store, orderId: string): Promise<Doc> {
  const order = await store.findOne('kestro-order', { order_id: orderId })
  if (!order) throw new AdminError(`找不到订单: ${orderId}`)
  return order
}

/** The refund of the order's paid payment: the one made before, or a new one. */
async function refundOf(store: Store, orderId: string): Promise<{ refund: Doc; payment: Doc }> {
  return store.transaction(async (tx) => {
    const payment = await tx.findOne(PAYMENTS, { order_id: orderId, kind: 'order', state: { $in: [PAYMENT_STATES.paid, PAYMENT_STATES.refunded] } })
    if (!payment) throw new AdminError(`订单 ${orderId} 没有可退的支付`)
    let refund = await tx.findOne(REFUNDS, { payment_id: String(payment._id) })
    if (!refund) {
      const _id = await tx.insert(REFUNDS, { order_id: orderId, payment_id: String(payment._id), amount: payment.amount, state: 'pending', create_time: Date.now() })
      refund = await tx.getById(REFUNDS, _id)
    }
    return { refund: refund!, payment }
  })
}

/** The provider said yes: the order, the payment and the income record follow, once. */
async function settleRefund(store: Store, refund: Doc): Promise<void> {
  await store.transaction(async (tx) => {
    if ((await tx.update(REFUNDS, { _id: refund._id, state: { $in: ['pending', 'failed'] } }, { state: 'done', done_time: Date.now() })) !== 1) return
    const amount = Number(refund.amount)
    await tx.update(PAYMENTS, { _id: refund.payment_id }, { state: PAYMENT_STATES.refunded, refund_time: Date.now() })
    await tx.update('kestro-order', { order_id: refund.order_id }, { order_refund_state: REFUND_DONE, order_refund_remark: `已原路退回 ¥${yuanText(amount)}` })
    const income = await tx.findOne('income', { order_id: refund.order_id })
    if (income) {
      // The shares stop counting towards anyone's earnings; the split stays on record.
      const before = Object.fromEntries(INCOME_SHARES.map((k) => [k, income[k] ?? 0]))
      await tx.update('income', { _id: income._id }, { ...Object.fromEntries(INCOME_SHARES.map((k) => [k, 0])), refund_money: amount, before_refund: before })
    }
  })
}

export async function approveRefund(store: Store, gateway: PaymentGateway, orderId: string): Promise<string> {
  const order = await requestedOrder(store, orderId)
  if (order.order_refund_state === REFUND_DONE) return `订单 ${orderId} 已退款`
  if (order.order_refund_state !== REFUND_PENDING) throw new AdminError(`订单 ${orderId} 没有待处理的退款申请`)
  const { refund, payment } = await refundOf(store, orderId)
  if (refund.state !== 'done') {
    const answer = await gateway.refund({
      outTradeNo: String(payment._id),
      refundNo: String(refund._id),
      amount: Number(refund.amount),
      reason: String(order.order_refund_reason ?? '') || '订单退款',
    })
    if (!answer.ok) {
      await store.update(REFUNDS, { _id: refund._id, state: { $in: ['pending', 'failed'] } }, { state: 'failed', fail_msg: answer.msg.slice(0, 200) })
      throw new AdminError(`退款失败: ${answer.msg}（可稍后重试）`)
    }
  }
  await settleRefund(store, refund)
  return `订单 ${orderId} 已退款 ¥${yuanText(Number(refund.amount))}`
}

export async function refuseRefund(store: Store, orderId: string, remark: string): Promise<string> {
  const order = await requestedOrder(store, orderId)
  if (order.order_refund_state !== REFUND_PENDING) throw new AdminError(`订单 ${orderId} 没有待处理的退款申请`)
  if (!remark.trim()) throw new AdminError('请写明拒绝退款的原因')
  await store.update('kestro-order', { order_id: orderId, order_refund_state: REFUND_PENDING }, { order_refund_state: REFUND_REFUSED, order_refund_remark: remark.trim().slice(0, 200) })
  return `订单 ${orderId} 的退款申请已拒绝`
}
