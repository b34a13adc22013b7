// The back office and the database: staff write only through the console's audited actions, so no
// rule grants the back-office role a write, and the audit trail refuses every write from everyone.
import { describe, expect, it } from 'vitest'
import { RULES } from './rules'
import { SYSTEM, rulesCloud } from './rules-testing'
import { AUDIT_COLLECTION } from '../../contract/console/audit'

const AUDIT = { _id: 'au1', staff_id: 'u-boss', action: 'engineers/approve', collection: 'engineers', record_id: 'e1', before: { audit_status: 0 }, after: { audit_status: 1 }, reason: '', create_time: 1 }

const cloud = rulesCloud({
  'auth-users': [
    { _id: 'u-cust', nickname: '林' },
    { _id: 'u-boss', nickname: '客服', role: ['admin'], staff_name: '客服', staff_since: 1 },
    { _id: 'u-review', nickname: '审核', role: ['review'], staff_name: '审核', staff_since: 1 },
  ],
  engineers: [{ _id: 'e1', user_id: 'u-eng', name: '张', audit_status: 1, status: 1 }],
  [AUDIT_COLLECTION]: [AUDIT],
})

describe('the back-office role and the database', () => {
  it('no rule grants the back-office role a create, update or delete, nor a field to write', () => {
    for (const [collection, rules] of Object.entries(RULES)) {
      for (const op of ['create', 'update', 'delete'] as const) {
        expect(rules[op].filter((g) => g.roles.includes('admin')), `${collection} ${op}`).toEqual([])
      }
      expect(rules.write, collection).not.toHaveProperty('admin')
    }
  })

  const CALLERS = [null, 'u-cust', 'u-eng', 'u-boss', 'u-review'] as const
  const WRITES = [
    { op: 'add', data: { ...AUDIT, _id: 'au2' } },
    { op: 'update', id: 'au1', data: { reason: '改' } },
    { op: 'update', where: { staff_id: 'u-boss' }, data: { after: null } },
    { op: 'set', id: 'au1', data: { reason: '改' } },
    { op: 'remove', id: 'au1' },
    { op: 'remove', where: { staff_id: 'u-boss' } },
  ]
  it.each(CALLERS.flatMap((who) => WRITES.map((w) => [who, w] as const)))('the audit trail refuses %s: %j', async (who, write) => {
    const answer = await cloud.send(who, { collection: AUDIT_COLLECTION, ...write })
    // Refused outright, or (a denied update or remove) as if there were no such record.
    expect(answer.code !== 0 || answer.updated === 0 || answer.deleted === 0).toBe(true)
    expect(await cloud.services.store.find(AUDIT_COLLECTION, {}, {}, SYSTEM)).toEqual([AUDIT])
  })
})
