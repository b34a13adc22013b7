// `order/refund`: the customer asks for a paid order's money back. The reason and description are
// stored on the order; the back office decides and writes the state and its remark.

import { ActionError, actions, requireUser } from '../action'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { SYSTEM, bad } from './basics'
import { findOrder, isCustomerOf } from './order-access'

export const REFUND_PENDING = '退款申请中'
/** Only a refused request may be made again. */
export const REFUND_REFUSED = '已拒绝'

export const orderRefundActions = actions({
  'order/refund': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { order_id: orderId, order_refund_reason: reason, order_refund_desc: desc } = data
    if (!reason) bad('请选择退款原因')
    await store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      if (!isCustomerOf(order, uid)) throw new ActionError(404, '订单不存在')
      if (order.order_pay_state !== ORDER_PAY_STATE_PAID) bad('订单未支付，无需退款')
      const state = typeof order.order_refund_state === 'string' ? order.order_refund_state : ''
      if (state && state !== REFUND_REFUSED) bad('已提交过退款申请')
      await tx.update(
        'kestro-order',
        { order_id: orderId },
        { order_refund_state: REFUND_PENDING, order_refund_reason: reason, order_refund_desc: desc, order_refund_remark: '' },
        SYSTEM,
      )
    })
    return {}
  },
})
