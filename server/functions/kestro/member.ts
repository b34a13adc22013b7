// Member actions: the member record counted per login, the member centre's figures, favourites.

import { actions, requireUser } from '../action'
import { SYSTEM } from './basics'
import { findGoods } from './goods-lookup'
import { CUSTOMER_ORDERS, asUser } from './order-access'

export const memberActions = actions({
  // The record is always the caller's own: ids inside `res` are not trusted.
  'member/oneClick': async (_data, ctx) => {
    // The caller's uid is both the record's id and the update filter, so nothing in the request
    // can point the count at another member.
    const uid = requireUser(ctx)
    const { store } = ctx.services
    // The new count is computed from the one just read, so both steps share a transaction: a
    // stored 4 becomes 5, and a record without a count becomes 1.
    await store.transaction(async (tx) => {
      const member = await tx.getById('kestro-member', uid)
      const now = Date.now()
      if (member) {
        await tx.update(
          'kestro-member',
          { _id: uid },
          { app_login_cnt: Number(member.app_login_cnt ?? 0) + 1, last_login_time: now },
          SYSTEM,
        )
      } else {
        await tx.set('kestro-member', uid, { app_login_cnt: 1, create_time: now, last_login_time: now })
      }
    })
    return {}
  },

  'member/data': async (_data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    // Only `state` is fetched, because the orders are merely tallied. The caller goes in through
    // `asUser`, since `CUSTOMER_ORDERS` compares against `$env.uid`.
    const [collect, orders] = await Promise.all([
      store.count('kestro-member-collect', { create_uid: uid }, SYSTEM),
      store.find('kestro-order', CUSTOMER_ORDERS, { fields: ['state'] }, asUser(uid)),
    ])
    const counts = new Map<string, number>()
    for (const order of orders) {
      // Orders without a state are counted together under the empty string.
      const state = String(order.state ?? '')
      counts.set(state, (counts.get(state) ?? 0) + 1)
    }
    return { stats: { collect, order: [...counts].map(([_id, num]) => ({ _id, num })) } }
  },

  // Toggles the favourite; `state` "已收藏" / "已取消" sets it explicitly.
  'member/collect': async (data, ctx) => {
    const uid = requireUser(ctx)
    const { store } = ctx.services
    const { goods_id: goodsId, state: wanted } = data
    // The result is not used; a rejection here ends the action before the transaction begins.
    await findGoods(store, goodsId)
    return store.transaction(async (tx) => {
      const filter = { create_uid: uid, goods_id: goodsId }
      const existing = await tx.findOne('kestro-member-collect', filter, {}, SYSTEM)
      // Any `state` other than the two texts flips the current one: with a favourite stored, an
      // absent `state` gives false and removes it.
      const collect = wanted === '已收藏' ? true : wanted === '已取消' ? false : !existing
      // When the wanted state already holds, neither branch runs, so repeating "已收藏" adds no
      // second record and leaves `visit_cnt` alone.
      if (collect && !existing) {
        await tx.insert('kestro-member-collect', { ...filter, visit_cnt: 1, last_modify_time: Date.now() })
      } else if (!collect && existing) {
        await tx.remove('kestro-member-collect', { _id: existing._id }, SYSTEM)
      }
      return { collected: collect ? 1 : 0 } as const
    })
  },
})
