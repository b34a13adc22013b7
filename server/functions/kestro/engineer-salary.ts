// An engineer's income over a period: what the 我的 tab shows him and the console's payroll pays.

import type { Store } from '../../database/store'
import { ENGINEER_SHARES } from '../../../contract/income'
import { SYSTEM } from './basics'
import type { Period } from './engineer-periods'

/** Income shares of the engineer in a period, in fen: as main, assisting or introducing engineer. */
export async function salary(store: Store, uid: string, period: Period): Promise<number> {
  const created = { create_time: { $gte: period.from, $lt: period.to } }
  const sums = await Promise.all(
    ENGINEER_SHARES.map(async ([who, share]) => {
      const rows = await store.find('income', { ...created, [who]: uid }, { fields: [share] }, SYSTEM)
      return rows.reduce((sum, r) => sum + (Number.isFinite(Number(r[share])) ? Number(r[share]) : 0), 0)
    }),
  )
  return Math.round(sums.reduce((a, b) => a + b, 0))
}
