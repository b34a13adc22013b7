// `order/pay` and `order/payFrontMoney`: a pending payment and its signed order text.

import { ActionError, actions, requireUser, type ActionContext } from '../action'
import { createPayment } from '../../payments/payments'
import { settleByQuery } from '../../payments/trade-query'
import type { Doc, Store } from '../../database/store'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { awaitsPayment, depositAsk, takesDeposit } from '../../payments/after-payment'
import type { KestroData } from '../../../contract/kestro/index'

type PayFields = Pick<KestroData<'order/pay'>, 'pay_way' | 'pay_original' | 'pay_trade_type'>

const payFields = ({ pay_way, pay_original, pay_trade_type }: PayFields): PayFields => ({ pay_way, pay_original, pay_trade_type })

/** The cashier's subject: the booked service and the order number. */
async function subjectOf(store: Store, order_id: string, what = ''): Promise<string> {
  const line = await store.findOne('kestro-order-detail', { order_id })
  const service = String(line?.goods_sku_name || line?.goods_name || '')
  return [service, what, `订单${order_id}`].filter(Boolean).join(' ')
}

/** The order, for the customer, the customer who scanned the code, or its engineer paying on their behalf. */
async function payableOrder(ctx: ActionContext, order_id: string): Promise<Doc> {
  const uid = requireUser(ctx)
  const order = await ctx.services.store.findOne('kestro-order', { order_id })
  if (!order) throw new ActionError(404, '订单不存在')
  if (![order.create_uid, order.scanner, order.engineer_id].includes(uid)) throw new ActionError(403, '无权支付该订单')
  return order
}

export const payActions = actions({
  async 'order/pay'(data, ctx) {
    const uid = requireUser(ctx)
    await payableOrder(ctx, data.order_id)
    // An earlier cashier may have been paid with its notice lost: asked before charging again.
    await settleByQuery(ctx.services, data.order_id)
    const order = await payableOrder(ctx, data.order_id)
    const amount = Math.round(Number(order.order_actural_paid))
    if (!Number.isFinite(amount) || amount <= 0 || order.order_pay_state === ORDER_PAY_STATE_PAID) return {}
    if (!awaitsPayment(order)) throw new ActionError(400, '订单当前不能支付')
    const info = await createPayment(ctx.services, {
      kind: 'order',
      order_id: data.order_id,
      amount,
      subject: await subjectOf(ctx.services.store, data.order_id),
      create_uid: uid,
      ...payFields(data),
    })
    return { info, order_id: data.order_id }
  },

  // The deposit of the order's newest ask from its engineer, never an amount the phone chose; the
  // amount due drops by it only once the payment is confirmed.
  async 'order/payFrontMoney'(data, ctx) {
    const uid = requireUser(ctx)
    const depositOrder = () => ctx.services.store.findOne('kestro-order', { order_id: data.order_id })
    const asked = await depositOrder()
    if (!asked || ![asked.create_uid, asked.scanner].includes(uid)) throw new ActionError(404, '订单不存在')
    await settleByQuery(ctx.services, data.order_id)
    const order = (await depositOrder())!
    if (!takesDeposit(order)) throw new ActionError(400, '订单当前不能支付定金')
    const ask = await depositAsk(ctx.services.store, order)
    if (!ask || ask.earnest <= 0) throw new ActionError(400, '该订单没有待支付的定金')
    if (ask.paid) throw new ActionError(409, '定金已支付')
    if (order.order_pay_state === ORDER_PAY_STATE_PAID || ask.earnest >= Number(order.order_actural_paid ?? 0)) {
      throw new ActionError(400, '定金价格有问题，请重新协商')
    }
    if (data.money !== undefined && data.money !== ask.earnest) throw new ActionError(400, '定金金额与工程师提交的不符')
    const info = await createPayment(ctx.services, {
      kind: 'deposit',
      amount: ask.earnest,
      subject: await subjectOf(ctx.services.store, data.order_id, '定金'),
      create_uid: uid,
      order_id: data.order_id,
      ask_id: ask.id,
      ...payFields(data),
    })
    return { info }
  },

  // The result screen's last resort when the provider's notification has not come.
  async 'order/queryPayment'(data, ctx) {
    await payableOrder(ctx, data.order_id)
    return { settled: await settleByQuery(ctx.services, data.order_id) }
  },
})
