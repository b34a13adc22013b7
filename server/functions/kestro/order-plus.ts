// The customer's add-on: one more service on an order of his own, in one step. The line takes its
// name, picture and price from the catalogue; the order's state, amount, photos and log row move
// with it as the transition table says, or nothing is written.

import { ActionError, actions, requireUser } from '../action'
import { PLUS_LINE_STATES, mayMove } from '../../../contract/order-flow'
import { PAID_STATES, type OrderState } from '../../../contract/states'
import { SYSTEM, bad } from './basics'
import { findOrder } from './order-access'
import { bookingItems } from './goods-lookup'
import { bookingRequest, orderLine } from './order-create'

const ON_SITE: OrderState = '已上门'
const MAX_PHOTOS = 40

export const orderPlusActions = actions({
  /** `{ order_id, goods_id, goods_sku_id, order_desc, imgs }` → the new line's `_id`. */
  'order/plusOrder': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { order_id: orderId, order_desc: desc, imgs } = data
    const request = bookingRequest(data, [])
    if (!request.goodsId) bad('商品ID无效')
    if (!desc) bad('请填写故障描述')
    const [item] = await bookingItems(store, uid, request)

    return store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      if (order.create_uid !== uid) throw new ActionError(404, '订单不存在')
      const state = order.state as OrderState
      if (!PLUS_LINE_STATES.includes(state)) bad('该订单当前不能加单')
      const now = Date.now()
      const line = orderLine(item, orderId, uid, desc, now)
      const patch: Record<string, unknown> = {
        order_total_money: Number(order.order_total_money ?? 0) + Number(line.goods_price) * Number(line.goods_num),
      }
      if (mayMove(state, ON_SITE, 'cloud', 'customer')) {
        patch.state = ON_SITE
        patch.scanner = uid
        // A paid order's new work is quoted and paid afresh; the earlier payment keeps its income.
        if (PAID_STATES.includes(state)) Object.assign(patch, { order_actural_paid: 0, order_pay_state: '' })
      }
      if (imgs.length > 0) {
        const had = Array.isArray(order.imgs) ? order.imgs.map(String) : []
        const all = [...new Set([...had, ...imgs])]
        if (all.length > MAX_PHOTOS) bad('图片参数不正确')
        patch.imgs = all
      }
      await tx.update('kestro-order', { order_id: orderId }, patch, SYSTEM)
      if (patch.state) {
        await tx.insert('kestro-order-log', { order_id: orderId, create_uid: uid, is_delete: 0, current_state: ON_SITE, create_time: now })
      }
      const lineId = await tx.insert('kestro-order-detail', line)
      return { _id: lineId, state: (patch.state as OrderState | undefined) ?? state }
    })
  },
})
