// The coupon centre and the customer's claimed cards. A claim is one record per customer and coupon
// kind, keyed by both, so it is stored once however often or however fast it is sent; a kind with a
// `stock` counts its claims in the same transaction and is never claimed beyond it. An amount-off
// kind also becomes a coupon of the customer's own, which the payment screen offers.

import dayjs from 'dayjs'
import { ActionError, actions, requireUser } from '../action'
import type { Doc } from '../../database/store'
import type { MarketingCouponRecord, MemberCouponRecord } from '../../../contract/records'
import { SYSTEM, bad, pageOf, record } from './basics'
import { offerLock } from '../../database/write-locks'

export const CARD_STATES = ['未使用', '已使用', '已过期'] as const
type CardState = (typeof CARD_STATES)[number]

/** The amount-off kind; the other kind, "折扣", is a rate. */
const AMOUNT_OFF = '满减'

const claimId = (uid: string, couponId: string) => `${uid}_${couponId}`

/** Still offered: within its window (a kind without one runs until its coupons' deadline). */
const open = (kind: Doc, now: number) => {
  const end = typeof kind.offer_end === 'number' ? kind.offer_end : kind.deadline
  return (typeof kind.start_time !== 'number' || kind.start_time <= now) && (typeof end !== 'number' || end >= now)
}

const runOut = (kind: Doc) => typeof kind.stock === 'number' && Number(kind.received_cnt ?? 0) >= kind.stock

/** A used coupon is gone from `coupons` (the payment removes it); an expired one stays expired. */
function cardState(claim: Doc, issued: ReadonlySet<string>, now: number): CardState {
  if (typeof claim.deadline === 'number' && claim.deadline < now) return '已过期'
  if (claim.coupons_id && !issued.has(String(claim.coupons_id))) return '已使用'
  return '未使用'
}

export const marketingActions = actions({
  'marketing/coupon/list': async (data, { services: { store } }) => {
    const { skip, limit } = pageOf(data.page, data.rows)
    const now = Date.now()
    const kinds = await store.find(
      'kestro-marketing-coupon',
      {},
      {
        orderBy: [
          ['sort', 'asc'],
          ['_id', 'asc'],
        ],
      },
      SYSTEM,
    )
    return kinds
      .filter((k) => open(k, now) && !runOut(k))
      .slice(skip, skip + limit)
      .map(({ received_cnt: _claimed, ...kind }) => record<MarketingCouponRecord>(kind))
  },

  'marketing/coupon/receive': async (data, ctx) => {
    const uid = requireUser(ctx)
    const couponId = data.coupon_id
    return ctx.services.store.transaction(
      async (tx) => {
        const kind = await tx.getById('kestro-marketing-coupon', couponId, SYSTEM)
        if (!kind) throw new ActionError(404, '优惠券不存在')
        const now = Date.now()
        if (!open(kind, now)) bad('优惠券已过期')
        if (await tx.getById('kestro-member-coupon', claimId(uid, couponId), SYSTEM)) bad('您已领取过该优惠券')
        const claimed = Number(kind.received_cnt ?? 0)
        if (runOut(kind)) bad('优惠券已领完')
        // Counted only if nobody counted a claim since it was read: two claims racing for the last
        // coupon cannot both pass, whatever isolation the store gives this transaction.
        const counted = await tx.update(
          'kestro-marketing-coupon',
          { _id: couponId, received_cnt: kind.received_cnt ?? null },
          { received_cnt: claimed + 1 },
          SYSTEM,
        )
        if (counted !== 1) bad(typeof kind.stock === 'number' ? '优惠券已领完，请刷新' : '领取人数较多，请重试')
        const deadline = typeof kind.deadline === 'number' ? kind.deadline : dayjs(now).add(90, 'day').endOf('day').valueOf()
        const coupons_id =
          kind.type === AMOUNT_OFF
            ? await tx.insert(
                'coupons',
                { name: kind.name, price: kind.price, amount: kind.order_amount, deadline, user_id: uid, coupon_id: couponId },
                SYSTEM,
              )
            : ''
        await tx.insert(
          'kestro-member-coupon',
          {
            _id: claimId(uid, couponId),
            user_id: uid,
            coupon_id: couponId,
            coupons_id,
            type: kind.type,
            price: kind.price,
            order_amount: kind.order_amount,
            name: kind.name,
            remark: kind.remark ?? '',
            deadline,
            end_time: dayjs(deadline).format('YYYY-MM-DD HH:mm:ss'),
            create_time: now,
          },
          SYSTEM,
        )
        return {}
      },
      { locks: [offerLock(couponId)] },
    )
  },

  'member/coupon': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const state = CARD_STATES.find((s) => s === (data.state || CARD_STATES[0])) ?? bad('优惠券状态不正确')
    const { skip, limit } = pageOf(data.page, data.rows)
    const [claims, coupons] = await Promise.all([
      store.find(
        'kestro-member-coupon',
        { user_id: uid },
        {
          orderBy: [
            ['create_time', 'desc'],
            ['_id', 'asc'],
          ],
        },
        SYSTEM,
      ),
      store.find('coupons', { user_id: uid }, { fields: ['_id'] }, SYSTEM),
    ])
    const issued = new Set(coupons.map((c) => String(c._id)))
    const now = Date.now()
    const cards = claims.map((c) => ({ ...record<MemberCouponRecord>(c), state: cardState(c, issued, now) }))
    const dynamic = Object.fromEntries(CARD_STATES.map((s) => [s, cards.filter((c) => c.state === s).length]))
    return { list: cards.filter((c) => c.state === state).slice(skip, skip + limit), dynamic }
  },
})
