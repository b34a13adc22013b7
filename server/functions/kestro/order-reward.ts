// `order/rewardCoupon`: the coupon a referrer who is not a distributor gets once the customer they
// brought in has paid. Only the cloud may write a coupon for another user, so it checks everything
// itself: the caller's order, the payment confirmed, a promoter who is no distributor, once per order.

import { ActionError, requireUser, type ActionTable } from '../action'
import { ORDER_PAY_STATE_PAID } from '../../../contract/states'
import { rewardCoupon } from '../../../contract/reward-coupon'
import { SYSTEM, idParam } from './order-params'
import { findOrder, isPartyOf } from './order-access'

export const orderRewardActions: ActionTable = {
  'order/rewardCoupon': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const orderId = idParam(data, 'order_id', '订单号无效')
    return store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      if (!isPartyOf(order, uid)) throw new ActionError(404, '订单不存在')
      if (order.order_pay_state !== ORDER_PAY_STATE_PAID) throw new ActionError(400, '订单尚未支付')
      const extension = order.extension_id ? await tx.getById('extension', String(order.extension_id), SYSTEM) : null
      const promoterId = typeof extension?.promoter_id === 'string' ? extension.promoter_id : ''
      if (!promoterId) return {}
      const promoter = await tx.getById('auth-users', promoterId, SYSTEM)
      if (!promoter || promoter.is_distributor) return {}
      if (await tx.count('coupons', { reward_order_id: orderId }, SYSTEM)) return {}
      const coupon = rewardCoupon(promoterId, Number(order.order_actural_paid ?? 0) / 100)
      if (coupon) await tx.insert('coupons', { ...coupon, reward_order_id: orderId }, SYSTEM)
      return {}
    })
  },
}
