// What a confirmed payment of an order sets off, inside the confirmation's transaction and once per
// payment: the order paid and moved on to "待评价", the paying engineer noted, the income split,
// the referrer's reward coupon and the privacy number released. The sandbox cashier and a
// provider's notification both arrive here; the phone only shows the result. A deposit's payment
// lowers the amount due by the deposit, once.

import { ActionError } from '../functions/action'
import type { Doc, Store } from '../database/store'
import { incomeRecord, type OrderParameter } from '../../contract/income'
import { mayAct, mayMove } from '../../contract/order-flow'
import { rewardCoupon } from '../../contract/reward-coupon'
import { ORDER_PAY_STATE_PAID, type OrderState } from '../../contract/states'
import { PUSH_TITLES } from '../../contract/push'
import { fenToYuan, yuanToFen } from '../../contract/money'
import { releaseBinding } from '../backend/axb'

/** The state a confirmed payment moves the order to. */
const PAID_STATE: OrderState = '待评价'

/** The order stands where a payment may move it on: checked when the cashier opens and again on confirmation. */
export const awaitsPayment = (order: Doc): boolean => mayMove(order.state, PAID_STATE, 'cloud') !== undefined

/** Refusals that leave the order unpaid; the payment itself is closed. */
export class StalePayment extends ActionError {}

async function promoterOf(tx: Store, order: Doc): Promise<Doc | null> {
  const extension = order.extension_id ? await tx.getById('extension', String(order.extension_id)) : null
  const promoterId = typeof extension?.promoter_id === 'string' ? extension.promoter_id : ''
  return promoterId ? tx.getById('auth-users', promoterId) : null
}

async function writeIncome(tx: Store, order: Doc, paid: number, promoter: Doc | null): Promise<void> {
  if ((await tx.count('income', { order_id: String(order.order_id) })) > 0) return
  const engineer = await tx.findOne('engineers', { user_id: String(order.engineer_id ?? '') })
  const parameters = (await tx.find('kestro-order-parameter', {})) as unknown as OrderParameter[]
  let record
  try {
    record = incomeRecord(
      {
        order_id: String(order.order_id),
        order_actural_paid: paid,
        engineer_id: order.engineer_id as string | undefined,
        second_engineer_id: order.second_engineer_id as string | undefined,
        introduce_engineer_id: order.introduce_engineer_id as string | undefined,
      },
      { engineerType: Number(engineer?.type), distributor: promoter?.is_distributor ? String(promoter._id) : undefined, parameters },
    )
  } catch {
    throw new ActionError(500, '收入分成参数有误')
  }
  await tx.insert('income', { ...record })
}

/** The coupon a referrer who is no distributor gets for the customer's payment, once per order. */
async function rewardReferrer(tx: Store, order: Doc, paid: number, promoter: Doc | null): Promise<void> {
  if (!promoter?._id || promoter.is_distributor) return
  const order_id = String(order.order_id)
  if ((await tx.count('coupons', { reward_order_id: order_id })) > 0) return
  const coupon = rewardCoupon(promoter._id, fenToYuan(paid))
  if (coupon) await tx.insert('coupons', { ...coupon, reward_order_id: order_id })
}

/**
 * The order steps of a payment that has just moved to paid, in the same transaction. Refused (and
 * so rolled back) when the order no longer waits for exactly this amount.
 */
export async function afterOrderPaid(tx: Store, payment: Doc): Promise<void> {
  const order_id = String(payment.order_id ?? '')
  const order = order_id ? await tx.findOne('kestro-order', { order_id }) : null
  if (!order) throw new StalePayment(409, '订单不存在')
  if (order.order_pay_state === ORDER_PAY_STATE_PAID) throw new StalePayment(409, '该订单已支付')
  if (!awaitsPayment(order)) throw new StalePayment(409, '订单当前不能支付')
  // The cashier was opened for the amount due then; a changed amount needs a new payment.
  if (Number(order.order_actural_paid) !== payment.amount) throw new StalePayment(409, '订单金额已变更，请重新发起支付')

  const paid = Number(payment.amount)
  const patch: Doc = { order_pay_state: ORDER_PAY_STATE_PAID, state: PAID_STATE }
  if (payment.create_uid === order.engineer_id) patch.pay_id = payment.create_uid
  await tx.update('kestro-order', { order_id }, patch)
  const promoter = await promoterOf(tx, order)
  await writeIncome(tx, order, paid, promoter)
  await rewardReferrer(tx, order, paid, promoter)
  if (typeof order.privacy_phone_id === 'string' && order.privacy_phone_id) {
    // Released at the provider by the release worker, after this transaction.
    await releaseBinding(tx, order.privacy_phone_id)
  }
}

/**
 * A deposit is for a repair still under way: from the states its ask is made in up to the order's
 * own payment, never on an order called off or being called off.
 */
export const takesDeposit = (order: Doc): boolean => mayAct('order/mounting', order.state) || awaitsPayment(order)

export interface DepositAsk {
  id: string
  /** Fen. */
  earnest: number
  paid: boolean
}

/** The newest deposit the order's engineer asked for ("定金推送"), or null. */
export async function depositAsk(store: Store, order: Doc): Promise<DepositAsk | null> {
  const [row] = await store.find(
    'push-log',
    { order_id: String(order.order_id), title: PUSH_TITLES.depositPush, sender_id: String(order.engineer_id ?? '') },
    { orderBy: [['create_time', 'desc']], limit: 1 },
  )
  if (!row) return null
  const price = Number((row.payload as { price?: unknown } | undefined)?.price)
  const earnest = typeof row.earnest === 'number' ? row.earnest : Number.isFinite(price) ? yuanToFen(price) : 0
  return { id: String(row._id), earnest, paid: row.deposit_paid === true }
}

/**
 * A confirmed deposit: it must still be the order's newest ask, unpaid, and below the amount due.
 * The amount due drops by it and the order's first line records it.
 */
export async function afterDepositPaid(tx: Store, payment: Doc): Promise<void> {
  const order_id = String(payment.order_id)
  const order = await tx.findOne('kestro-order', { order_id })
  if (!order) throw new StalePayment(409, '订单不存在')
  if (!takesDeposit(order)) throw new StalePayment(409, '订单当前不能支付定金')
  const ask = await depositAsk(tx, order)
  if (!ask || ask.id !== payment.ask_id) throw new StalePayment(409, '工程师已更新定金，请重新支付')
  if (ask.paid) throw new StalePayment(409, '定金已支付')
  const due = Number(order.order_actural_paid ?? 0)
  if (order.order_pay_state === ORDER_PAY_STATE_PAID || ask.earnest !== payment.amount || ask.earnest >= due) {
    throw new StalePayment(409, '定金价格有问题，请重新协商')
  }
  await tx.update('push-log', { _id: ask.id }, { deposit_paid: true, payment_id: String(payment._id) })
  await tx.update('kestro-order', { order_id }, { order_actural_paid: due - ask.earnest })
  const [line] = await tx.find('kestro-order-detail', { order_id }, { orderBy: [['create_time', 'asc']], limit: 1 })
  if (line?._id) await tx.update('kestro-order-detail', { _id: line._id }, { front_money: Number(line.front_money ?? 0) + ask.earnest })
}
