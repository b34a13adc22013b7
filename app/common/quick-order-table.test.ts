/*
 * Pins the shape of the quick-order table: its kinds in order, then its totals, counted by
 * flattening kinds into sections, groups and services. A change to the table must update these
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { QUICK_KIND_LOOK, QUICK_ORDER_TABLE } from './quick-order-table'

// Every id of the table is checked against the seeded catalogue in server/seed/seed.test.ts.
describe('quick-order table', () => {
  it('holds the four kinds in order, with 11 sections, 36 groups and 122 entries', () => {
    expect(QUICK_ORDER_TABLE.map((k) => [k.kind, k.label])).toEqual([
      [1, '家庭维修'],
      [2, '家电清洗'],
      [3, '上门安装'],
      [4, '便民服务'],
    ])
    const sections = QUICK_ORDER_TABLE.flatMap((k) => k.sections)
    const groups = sections.flatMap((s) => s.groups)
    expect([sections.length, groups.length, groups.flatMap((g) => g.services).length]).toEqual([11, 36, 122])
    // Each kind number also needs an icon and colour.
    expect(QUICK_ORDER_TABLE.every((k) => QUICK_KIND_LOOK[k.kind])).toBe(true)
  })
})
