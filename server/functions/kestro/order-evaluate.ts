// `order/evaluate`: the customer rates a paid order once. One evaluation record per service line,
// the author taken from the caller's own account (or the anonymous form), and the order moved on
// to "已完成", all in one transaction, so a second tap or a second phone finds the order evaluated.
// Evaluations are public: they keep no user id, so an anonymous one names nobody.

import { ActionError, actions, requireUser } from '../action'
import { ANONYMOUS_MEMBER_NAME, REVIEW_MAX_PICTURES, reviewType } from '../../../contract/evaluation'
import type { OrderState } from '../../../contract/states'
import { mayMove } from '../../../contract/order-flow'
import type { Doc } from '../../database/store'
import { DEFAULT_AVATAR } from '../../seed/pictures'
import { SYSTEM, bad } from './basics'
import { findOrder, isCustomerOf } from './order-access'

/** The state an evaluation moves the order to (a move of the transition table). */
const EVALUATED: OrderState = '已完成'

// Addresses as the upload answers them: a path of this cloud or a web address, nothing that could
// leave an attribute.
const PICTURE = /^(?:https?:\/\/|\/)[^\s"'<>`]+$/

function pictures(urls: string[]): string[] {
  if (urls.length > REVIEW_MAX_PICTURES || urls.some((u) => !PICTURE.test(u))) bad('图片参数不正确')
  return urls
}

function author(user: Doc | null, anonymous: boolean): { member_name: string; member_headimg: string } {
  if (anonymous || !user) return { member_name: ANONYMOUS_MEMBER_NAME, member_headimg: DEFAULT_AVATAR }
  const file = user.avatar_file as { url?: unknown } | undefined
  const picture = typeof file?.url === 'string' && file.url ? file.url : typeof user.avatar === 'string' && user.avatar ? user.avatar : ''
  const name = typeof user.nickname === 'string' && user.nickname.trim() ? user.nickname.trim() : '用户'
  return { member_name: name, member_headimg: picture || DEFAULT_AVATAR }
}

export const orderEvaluateActions = actions({
  'order/evaluate': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { order_id: orderId, review_cnt: stars, review_content: content, is_anonymous: anonymous } = data
    const review_imgs = pictures(data.review_imgs)

    return store.transaction(async (tx) => {
      const order = await findOrder(tx, orderId)
      if (!isCustomerOf(order, uid)) throw new ActionError(404, '订单不存在')
      if (
        !mayMove(order.state, EVALUATED, 'cloud', 'customer') ||
        (await tx.count('kestro-goods-comment', { order_id: orderId }, SYSTEM)) > 0
      ) {
        bad(order.state === EVALUATED ? '该订单已评价' : '订单当前不能评价')
      }
      const lines = (await tx.find('kestro-order-detail', { order_id: orderId }, { orderBy: [['create_time', 'asc']] }, SYSTEM)).filter(
        (l) => Number(l.is_delete ?? 0) !== 1 && typeof l.goods_id === 'string' && l.goods_id,
      )
      const who = author(await tx.getById('auth-users', uid, SYSTEM), anonymous)
      const now = Date.now()
      for (const line of lines) {
        await tx.insert(
          'kestro-goods-comment',
          {
            goods_id: line.goods_id,
            order_id: orderId,
            is_anonymous: anonymous ? 1 : 0,
            review_type: reviewType(stars),
            review_cnt: stars,
            review_content: content,
            review_imgs,
            goods_type: String(line.goods_sku_name ?? ''),
            create_time: now,
            ...who,
          },
          SYSTEM,
        )
      }
      await tx.update('kestro-order', { order_id: orderId }, { state: EVALUATED }, SYSTEM)
      await tx.insert('kestro-order-log', { order_id: orderId, is_delete: 0, create_uid: uid, current_state: EVALUATED }, SYSTEM)
      return { review_type: reviewType(stars), count: lines.length }
    })
  },
})
