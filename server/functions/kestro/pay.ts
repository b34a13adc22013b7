// `order/pay` and `order/payFrontMoney`: a pending payment and its signed order text.

import { ActionError, requireUser, type ActionTable } from '../action'
import { createPayment } from '../../payments/payments'
import { optionalText } from '../../identity/input'
import type { Store } from '../../database/store'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { mayMove } from '../../../contract/order-flow'
import type { OrderPayDatas, PayFrontMoneyDatas } from '../../../contract/payment'

/** The largest single deposit the cashier accepts, in yuan. */
const MAX_DEPOSIT_YUAN = 1_000_000

function payFields(data: Record<string, unknown>) {
  return {
    pay_way: optionalText(data.pay_way, '支付方式', 20) ?? '支付宝',
    pay_original: optionalText(data.pay_original, '支付方式', 20) ?? '支付宝支付',
    pay_trade_type: optionalText(data.pay_trade_type, '交易类型', 20) ?? '',
  }
}

/** The cashier's subject: the booked service and the order number. */
async function subjectOf(store: Store, order_id: string, what = ''): Promise<string> {
  const line = await store.findOne('kestro-order-detail', { order_id })
  const service = String(line?.goods_sku_name || line?.goods_name || '')
  return [service, what, `订单${order_id}`].filter(Boolean).join(' ')
}

export const payActions: ActionTable = {
  async 'order/pay'(data, ctx): Promise<OrderPayDatas | Record<string, never>> {
    const uid = requireUser(ctx)
    if (typeof data.order_id !== 'string' || data.order_id === '') throw new ActionError(400, '缺少订单号')
    const order = await ctx.services.store.findOne('kestro-order', { order_id: data.order_id })
    if (!order) throw new ActionError(404, '订单不存在')
    // The customer, the customer who scanned the code, or the order's engineer paying on their behalf.
    if (![order.create_uid, order.scanner, order.engineer_id].includes(uid)) throw new ActionError(403, '无权支付该订单')
    const amount = Math.round(Number(order.order_actural_paid))
    if (!Number.isFinite(amount) || amount <= 0 || order.order_pay_state === ORDER_PAY_STATE_PAID) return {}
    if (!mayMove(order.state, '待评价', 'cloud')) throw new ActionError(400, '订单当前不能支付')
    const info = await createPayment(ctx.services, {
      kind: 'order', order_id: data.order_id, amount, subject: await subjectOf(ctx.services.store, data.order_id), create_uid: uid, ...payFields(data),
    })
    return { info, order_id: data.order_id }
  },

  async 'order/payFrontMoney'(data, ctx): Promise<PayFrontMoneyDatas> {
    const uid = requireUser(ctx)
    const money = typeof data.money === 'string' && data.money.trim() !== '' ? Number(data.money) : data.money
    if (typeof money !== 'number' || !Number.isFinite(money) || money <= 0 || money > MAX_DEPOSIT_YUAN) {
      throw new ActionError(400, '定金金额不正确')
    }
    const amount = Math.round(money * 100)
    if (Math.abs(amount - money * 100) > 1e-6) throw new ActionError(400, '定金金额最多两位小数')
    const orderId = optionalText(data.order_id, '订单号', 64)
    const info = await createPayment(ctx.services, {
      kind: 'deposit', amount, subject: orderId ? await subjectOf(ctx.services.store, orderId, '定金') : '维修定金', create_uid: uid, ...(orderId ? { order_id: orderId } : {}), ...payFields(data),
    })
    return { info }
  },
}
