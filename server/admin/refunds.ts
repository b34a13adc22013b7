// The back office's decision on a customer's refund request. The money goes back through the one
// refund path (`refundPayment`), through the provider that took it; only the provider's yes changes
// the order and its income record, once. A refusal or a failed refund leaves both as they were.

import type { Services } from '../context'
import type { Doc, Store } from '../database/store'
import { yuanText } from '../../contract/money'
import { PAYMENT_STATES } from '../../contract/payment'
import { INCOME_SHARES, sharesAfterRefund, type IncomeShareName } from '../../contract/income'
import { REFUND_PENDING, REFUND_REFUSED } from '../functions/kestro/order-refund'
import { PAYMENTS } from '../payments/payments'
import { BY_CLOUD, REFUNDS, refundPayment, type RefundResult } from '../payments/refund'
import { AdminError } from './tasks'

export const REFUND_DONE = '已退款'

async function requestedOrder(store: Store, orderId: string): Promise<Doc> {
  const order = await store.findOne('kestro-order', { order_id: orderId })
  if (!order) throw new AdminError(`找不到订单: ${orderId}`)
  return order
}

/** The order's own payment that took its money, refunded or not. */
export function paymentOfOrder(store: Store, orderId: string): Promise<Doc | null> {
  return store.findOne(PAYMENTS, { order_id: orderId, kind: 'order', state: { $in: [PAYMENT_STATES.paid, PAYMENT_STATES.refunded] } })
}

/** A record a refund changed, as it was and became, for the console's trail. */
export interface RefundChange {
  collection: string
  id: string
  before: Doc
  after: Doc
}

/**
 * The refund is done: the order shows what went back, and the income shares shrink to what was
 * kept (all 0 for a whole refund); the split as it was stays on record.
 */
async function settleOrderRefund(tx: Store, refund: Doc): Promise<RefundChange[]> {
  const amount = Number(refund.amount)
  const changes: RefundChange[] = []
  const change = async (collection: string, before: Doc, patch: Doc) => {
    await tx.update(collection, { _id: before._id }, patch)
    changes.push({ collection, id: String(before._id), before, after: (await tx.getById(collection, String(before._id)))! })
  }
  const order = await tx.findOne('kestro-order', { order_id: refund.order_id })
  if (order) {
    await change('kestro-order', order, {
      order_refund_state: REFUND_DONE,
      order_refund_money: amount,
      order_refund_remark: `已原路退回 ¥${yuanText(amount)}`,
    })
  }
  const income = await tx.findOne('income', { order_id: refund.order_id })
  if (income) {
    const before = Object.fromEntries(INCOME_SHARES.map((k) => [k, Number(income[k] ?? 0)])) as Record<IncomeShareName, number>
    const paid = Number(refund.paid ?? income.actual_money ?? amount)
    await change('income', income, { ...sharesAfterRefund(before, paid, amount), refund_money: amount, before_refund: before })
  }
  return changes
}

export interface OrderRefundAsk {
  orderId: string
  /** Fen: the order's whole payment or a part of it; the order's payment is refunded once. */
  amount: number
  reason: string
  /** A staff member's user id, or `cli`. */
  by: string
}

/**
 * Refunds an order's payment for the console and the CLI; a refusal says why and changes nothing.
 * `settled` runs in the transaction that records the refund, once, with what it changed.
 */
export async function refundOrder(
  services: Pick<Services, 'store' | 'settings'>,
  ask: OrderRefundAsk,
  settled?: (tx: Store, changes: RefundChange[]) => Promise<void>,
): Promise<RefundResult> {
  const payment = await paymentOfOrder(services.store, ask.orderId)
  if (!payment) return { ok: false, msg: `订单 ${ask.orderId} 没有可退的支付` }
  return refundPayment(
    services,
    { paymentId: String(payment._id), amount: ask.amount, reason: ask.reason, by: ask.by },
    async (tx, refund) => {
      const changes = await settleOrderRefund(tx, refund)
      await settled?.(tx, changes)
    },
  )
}

/** `approve-refund`: grants the customer's pending request for the whole payment. */
export async function approveRefund(services: Pick<Services, 'store' | 'settings'>, orderId: string, by = 'cli'): Promise<string> {
  const order = await requestedOrder(services.store, orderId)
  if (order.order_refund_state === REFUND_DONE) return `订单 ${orderId} 已退款`
  if (order.order_refund_state !== REFUND_PENDING) throw new AdminError(`订单 ${orderId} 没有待处理的退款申请`)
  const payment = await paymentOfOrder(services.store, orderId)
  if (!payment) throw new AdminError(`订单 ${orderId} 没有可退的支付`)
  const reason = String(order.order_refund_reason ?? '') || '订单退款'
  const result = await refundOrder(services, { orderId, amount: Number(payment.amount), reason, by })
  if (!result.ok) throw new AdminError(result.msg)
  return result.already ? `订单 ${orderId} 已退款` : `订单 ${orderId} 已退款 ¥${yuanText(result.amount)}`
}

export async function refuseRefund(store: Store, orderId: string, remark: string): Promise<string> {
  const order = await requestedOrder(store, orderId)
  if (order.order_refund_state !== REFUND_PENDING) throw new AdminError(`订单 ${orderId} 没有待处理的退款申请`)
  if (!remark.trim()) throw new AdminError('请写明拒绝退款的原因')
  await store.update(
    'kestro-order',
    { order_id: orderId, order_refund_state: REFUND_PENDING },
    { order_refund_state: REFUND_REFUSED, order_refund_remark: remark.trim().slice(0, 200) },
  )
  return `订单 ${orderId} 的退款申请已拒绝`
}

const REFUND_STATES: Record<string, string> = { pending: '处理中', failed: '失败', done: '已退款' }

/** `refunds`: the newest refunds, those the cloud made by itself for money owed back among them. */
export async function refundList(store: Store): Promise<string> {
  const refunds = await store.find(REFUNDS, {}, { orderBy: [['create_time', 'desc']], limit: 50 })
  if (!refunds.length) return '没有退款记录'
  return refunds
    .map((r) => {
      const who = r.requested_by === BY_CLOUD ? '自动退回' : String(r.requested_by ?? '')
      const failed = r.state === 'failed' ? ` ${String(r.fail_msg ?? '')}` : ''
      return `退款 ${r._id} 订单${String(r.order_id)} 支付${String(r.payment_id)} ￥${yuanText(Number(r.amount))} ${REFUND_STATES[String(r.state)] ?? String(r.state)} ${who}${failed}`
    })
    .join('\n')
}
