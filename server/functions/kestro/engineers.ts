// Engineer actions: the engineer check, the profile with this month's counts, salaries, position
// and in-app messages. Each answers only about the calling engineer.

import { actions, requireUser } from '../action'
import type { Store } from '../../database/store'
import { HISTORY_DONE_STATES, HISTORY_FAILED_STATES } from '../../../contract/states'
import { SYSTEM, pageOf, record, records } from './basics'
import type { EngineerMessageRecord, EngineerRecord } from '../../../contract/records'
import { ENGINEER_ORDERS, approvedEngineer, asUser, requireEngineer, stateIn } from './order-access'
import { monthPeriod, weekPeriod, type Period } from './engineer-periods'

/** Income shares of the engineer in a period, in fen: as main, assisting or introducing engineer. */
async function salary(store: Store, uid: string, period: Period): Promise<number> {
  // The upper bound is exclusive, so a record stamped exactly at `period.to` is left out of this
  // period.
  const created = { create_time: { $gte: period.from, $lt: period.to } }
  // Each pair joins the field that holds a role's engineer id to the field with that role's share.
  // The roles are queried separately, so an engineer who fills two of them on one record receives
  // both shares.
  const shares = [
    ['engineer_id', 'engineer_income'],
    ['second_engineer_id', 'second_engineer_income'],
    ['introduce_engineer_id', 'introduce_engineer_income'],
  ] as const
  const sums = await Promise.all(
    shares.map(async ([who, share]) => {
      const rows = await store.find('income', { ...created, [who]: uid }, { fields: [share] }, SYSTEM)
      // A missing share becomes NaN under `Number` and counts as 0; without the check one such
      // record would turn the whole sum into NaN.
      return rows.reduce((sum, r) => sum + (Number.isFinite(Number(r[share])) ? Number(r[share]) : 0), 0)
    }),
  )
  // Rounding once at the end keeps fractions from being lost per role: 10.4 + 10.4 gives 21, while
  // rounding each first would give 20.
  return Math.round(sums.reduce((a, b) => a + b, 0))
}

/**
 * The period is tested against `create_time`, so an order created last month and finished in this
 * one is not in this month's count.
 */
function monthCount(store: Store, uid: string, states: readonly string[], period: Period): Promise<number> {
  return store.count(
    'kestro-order',
    `${ENGINEER_ORDERS} && ${stateIn(states)} && create_time >= ${period.from} && create_time < ${period.to}`,
    asUser(uid),
  )
}

export const engineerActions = actions({
  'engineers/checkAuth': async (_data, ctx) => {
    // Being signed in is enough here, so a caller who is not an approved engineer gets `rows: 0`
    // as an answer.
    const uid = requireUser(ctx)
    return { rows: (await approvedEngineer(ctx.services.store, uid)) ? 1 : 0 } as const
  },

  'engineers/getInfo': async (_data, ctx) => {
    const { uid, engineer } = await requireEngineer(ctx)
    // Both counts share one period, so they cover the same month even when the request runs across
    // a month's end.
    const month = monthPeriod(Date.now())
    const [successNum, failNum] = await Promise.all([
      monthCount(ctx.services.store, uid, HISTORY_DONE_STATES, month),
      monthCount(ctx.services.store, uid, HISTORY_FAILED_STATES, month),
    ])
    return { data: { info: record<EngineerRecord>(engineer), successNum, failNum } }
  },

  'engineers/getWeekSalary': async (_data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    return { data: { salary: await salary(ctx.services.store, uid, weekPeriod(Date.now())) } }
  },

  'engineers/getLastWeekSalary': async (_data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    return { data: { salary: await salary(ctx.services.store, uid, weekPeriod(Date.now(), -1)) } }
  },

  'engineers/getMonthSalary': async (_data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    return { data: { salary: await salary(ctx.services.store, uid, monthPeriod(Date.now())) } }
  },

  'engineers/updateLocation': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { lng, lat } = data
    // GeoJSON coordinates put longitude before latitude; swapping them would store a different
    // place. The time is written in the same update, so it belongs to this position.
    await ctx.services.store.update(
      'engineers',
      { user_id: uid },
      { point: { type: 'Point', coordinates: [lng, lat] }, point_time: Date.now() },
      SYSTEM,
    )
    return {}
  },

  'engineer-msg/getMsgs': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    const { skip, limit } = pageOf(data.page, data.pageSize)
    const rows = await ctx.services.store.find(
      'engineers-msg',
      { user_id: uid },
      { orderBy: [['create_time', 'desc']], skip, limit },
      SYSTEM,
    )
    return { data: { data: records<EngineerMessageRecord>(rows) } }
  },
})
