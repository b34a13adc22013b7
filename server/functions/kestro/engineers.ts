// Engineer actions: the engineer check, the profile with this month's counts, salaries, position
// and in-app messages. Each answers only about the calling engineer.

import { actions, requireUser } from '../action'
import type { Store } from '../../database/store'
import { salary } from './engineer-salary'
import { HISTORY_DONE_STATES, HISTORY_FAILED_STATES } from '../../../contract/states'
import { SYSTEM, pageOf, record, records } from './basics'
import type { EngineerMessageRecord, EngineerRecord } from '../../../contract/records'
import { ENGINEER_ORDERS, approvedEngineer, asUser, requireEngineer, stateIn } from './order-access'
import { monthPeriod, weekPeriod, type Period } from './engineer-periods'

/**
 * The condition holds no uid; the caller enters only through `asUser(uid)`, so the count must not
 * run as SYSTEM. The upper bound is exclusive: an order created at the next month's first
 * millisecond counts there.
 */
function monthCount(store: Store, uid: string, states: readonly string[], period: Period): Promise<number> {
  return store.count(
    'kestro-order',
    `${ENGINEER_ORDERS} && ${stateIn(states)} && create_time >= ${period.from} && create_time < ${period.to}`,
    asUser(uid),
  )
}

/**
 * Except for checkAuth, the handlers take their uid from `requireEngineer`, which throws for a
 * caller who isn't an approved engineer; `data` never names the engineer.
 */
export const engineerActions = actions({
  'engineers/checkAuth': async (_data, ctx) => {
    // Needs only a signed-in user, since a non-engineer must get 0 rows here, not an error.
    const uid = requireUser(ctx)
    return { rows: (await approvedEngineer(ctx.services.store, uid)) ? 1 : 0 } as const
  },

  'engineers/getInfo': async (_data, ctx) => {
    const { uid, engineer } = await requireEngineer(ctx)
    // Computed once, so both counts cover the same month even if it ends meanwhile.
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
    // An offset of -1 moves both bounds back seven calendar days: on Wednesday 23 December 2026 it
    // covers the 14th up to, not including, the 21st.
    return { data: { salary: await salary(ctx.services.store, uid, weekPeriod(Date.now(), -1)) } }
  },

  'engineers/getMonthSalary': async (_data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    return { data: { salary: await salary(ctx.services.store, uid, monthPeriod(Date.now())) } }
  },

  'engineers/updateLocation': async (data, ctx) => {
    const { uid } = await requireEngineer(ctx)
    // Written as received: range checks and the conversion of text to numbers must come before
    // this handler.
    const { lng, lat } = data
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
    // Sorting precedes paging: of messages created at 1, 2 and 3, a first page of two holds 3 and
    // 2.
    const rows = await ctx.services.store.find(
      'engineers-msg',
      { user_id: uid },
      { orderBy: [['create_time', 'desc']], skip, limit },
      SYSTEM,
    )
    return { data: { data: records<EngineerMessageRecord>(rows) } }
  },
})
