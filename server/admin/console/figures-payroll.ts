// The payroll of a week or a month: each engineer's income by the rule his own 我的 tab uses
// (`salary`), each distributor's share of the `income` records, and the orders behind either.

import type { Store } from '../../database/store'
import type { Period } from '../../functions/kestro/engineer-periods'
import { salary } from '../../functions/kestro/engineer-salary'
import { ENGINEER_SHARES, incomeShare } from '../../../contract/income'
import type { PayrollOrder, PayrollRow } from '../../../contract/console/figures'
import type { PayeeKind } from '../../../contract/console/payees'
import { inPeriod } from './figures-days'

/**
 * Finds who took part in the `income` records of a period and turns them into payroll rows. The
 * store groups the records by person first; those ids then drive the name lookups and the `salary`
 * calls, so a person without a record in the period gets no row. An engineer's income comes from
 * `salary`, a distributor's from the grouped sum, and `payrollOrders` goes back to the single
 * records of one person. `fen` rounds to a whole number, with 0 for anything not numeric, and
 * serves counts, types and times as well as money.
 */
const fen = (v: unknown): number => Math.round(Number(v) || 0)

/** Income records per person who played a part in them, grouped in the store. */
async function ordersPerPayee(
  store: Store,
  period: Period,
): Promise<{ engineers: Map<string, number>; distributors: Map<string, number>; shares: Map<string, number> }> {
  const created = inPeriod(period)
  const engineers = new Map<string, number>()
  // A record can name engineers in several fields and a group has one key, so each field gets its
  // own aggregation.
  const parts = await Promise.all(
    ENGINEER_SHARES.map(([who]) =>
      store.aggregate('income', [
        { match: { create_time: created, [who]: { $gt: '' } } },
        { group: { _id: `$${who}`, orders: { $sum: 1 } } },
      ]),
    ),
  )
  // One engineer can come back from several fields, so his counts add up: second engineer in one
  // record and main engineer in another gives 1 + 1 = 2.
  for (const row of parts.flat()) engineers.set(String(row._id), (engineers.get(String(row._id)) ?? 0) + fen(row.orders))
  const byDistributor = await store.aggregate('income', [
    { match: { create_time: created, distributor_id: { $gt: '' } } },
    { group: { _id: '$distributor_id', orders: { $sum: 1 }, income: { $sum: '$distributor_income' } } },
  ])
  return {
    engineers,
    distributors: new Map(byDistributor.map((r) => [String(r._id), fen(r.orders)])),
    shares: new Map(byDistributor.map((r) => [String(r._id), fen(r.income)])),
  }
}

export async function payroll(store: Store, period: Period): Promise<PayrollRow[]> {
  const { engineers, distributors, shares } = await ordersPerPayee(store, period)
  const engineerIds = [...engineers.keys()]
  const distributorIds = [...distributors.keys()]
  // An empty id list skips its query. The salaries keep the order of `engineerIds`, which
  // `incomes[i]` below relies on.
  const [profiles, users, incomes] = await Promise.all([
    engineerIds.length ? store.find('engineers', { user_id: { $in: engineerIds } }, { fields: ['user_id', 'name', 'phone', 'type'] }) : [],
    distributorIds.length ? store.find('auth-users', { _id: { $in: distributorIds } }, { fields: ['nickname', 'mobile'] }) : [],
    Promise.all(engineerIds.map((uid) => salary(store, uid, period))),
  ])
  const profile = new Map(profiles.map((p) => [String(p.user_id), p]))
  const user = new Map(users.map((u) => [String(u._id), u]))
  const rows: PayrollRow[] = engineerIds.map((uid, i) => ({
    user_id: uid,
    kind: 'engineer',
    name: String(profile.get(uid)?.name ?? ''),
    phone: String(profile.get(uid)?.phone ?? ''),
    engineer_type: fen(profile.get(uid)?.type),
    orders: engineers.get(uid) ?? 0,
    income: incomes[i],
  }))
  rows.push(
    ...distributorIds.map((uid): PayrollRow => ({
      user_id: uid,
      kind: 'distributor',
      name: String(user.get(uid)?.nickname ?? ''),
      phone: String(user.get(uid)?.mobile ?? ''),
      engineer_type: 0,
      orders: distributors.get(uid) ?? 0,
      income: shares.get(uid) ?? 0,
    })),
  )
  // Engineers come before distributors, then the higher income first; equal incomes fall back to
  // the id, so the order is the same on each run.
  return rows.sort((a, b) =>
    a.kind === b.kind ? b.income - a.income || a.user_id.localeCompare(b.user_id) : a.kind === 'engineer' ? -1 : 1,
  )
}

/** The income records behind one payee's figure, oldest first, with his share of each. */
export async function payrollOrders(store: Store, period: Period, uid: string, kind: PayeeKind): Promise<PayrollOrder[]> {
  const created = inPeriod(period)
  const found =
    kind === 'distributor'
      ? await store.find('income', { create_time: created, distributor_id: uid })
      : (await Promise.all(ENGINEER_SHARES.map(([who]) => store.find('income', { create_time: created, [who]: uid })))).flat()
  // A record naming the engineer in two fields is found twice; keyed by `_id` it stays one row.
  const records = [...new Map(found.map((r) => [String(r._id), r])).values()]
  return records
    .map((r) => ({
      order_id: String(r.order_id ?? ''),
      create_time: fen(r.create_time),
      actual_money: fen(r.actual_money),
      share: kind === 'distributor' ? fen(r.distributor_income) : incomeShare(r as Parameters<typeof incomeShare>[0], uid),
    }))
    .sort((a, b) => a.create_time - b.create_time || a.order_id.localeCompare(b.order_id))
}
