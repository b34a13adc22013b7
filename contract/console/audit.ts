// The audit trail: one record per record a console write changed, written in the write's own
// transaction. Nothing changes or removes one; the console only reads them: all of them in the
// admin's list, and a record's own on that record's page (its detail action answers them).

import { consoleActions, listFields, timeRange, type ListPage } from './define'
import type { StaffRole } from './roles'
import { text } from '../kestro/fields'

export const AUDIT_COLLECTION = 'console-audit'

export interface AuditRecord {
  _id: string
  staff_id: string
  staff_name: string
  staff_roles: StaffRole[]
  /** The console action, e.g. "engineers/approve". */
  action: string
  collection: string
  record_id: string
  /** The changed fields as they were (null for a record the action created) and as they became. */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  reason: string
  create_time: number
}

export const AUDIT_ACTIONS = consoleActions({
  'audit/list': {
    roles: ['admin'],
    write: false,
    request: {
      ...listFields(['create_time']),
      ...timeRange(),
      staff_id: text(64),
      action: text(64),
      collection: text(64),
      record_id: text(64),
    },
  },
})

export interface AuditResults {
  'audit/list': ListPage<AuditRecord>
}
