// Console writes and their audit records, in one transaction: `audited` hands the handler a
// writer whose every insert and update also appends what changed to the audit trail, and refuses
// to commit a write that left no audit record.

import type { Doc, Store } from '../../database/store'
import { hiddenFields } from '../../database/rules'
import { AUDIT_COLLECTION, type AuditRecord } from '../../../contract/console/audit'
import type { StaffMember } from '../../../contract/console/staff'
import { ActionError } from '../../functions/action'

export interface AuditedWriter {
  /** The transaction, for reads and for checks before a change. */
  tx: Store
  /** Inserts a record; its audit has no "before". Returns the new id. */
  insert(collection: string, doc: Doc, reason?: string): Promise<string>
  /**
   * Merges `patch` into the record with that id and audits the fields that changed; answers the
   * record as it became. A record that is not there is a 404 with `missing`.
   */
  update(collection: string, id: string, patch: Doc, reason?: string, missing?: string): Promise<Doc>
  /** Audits a change made some other way inside the transaction. */
  record(collection: string, id: string, before: Doc | null, after: Doc | null, reason?: string): Promise<void>
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The fields that differ between two versions of a record, each side as it stood; hidden fields left out. */
export function changedFields(collection: string, before: Doc | null, after: Doc | null): { before: Doc | null; after: Doc | null } {
  const hidden = new Set([...hiddenFields(collection), '_id'])
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter((k) => !hidden.has(k))
  const changed = keys.filter((k) => !same(before?.[k], after?.[k]))
  const pick = (doc: Doc | null) => (doc ? Object.fromEntries(changed.map((k) => [k, doc[k] ?? null])) : null)
  return { before: pick(before), after: pick(after) }
}

export async function audited<T>(store: Store, staff: StaffMember, action: string, fn: (w: AuditedWriter) => Promise<T>): Promise<T> {
  return store.transaction(async (tx) => {
    let written = 0
    const writer: AuditedWriter = {
      tx,
      async record(collection, id, before, after, reason = '') {
        const diff = changedFields(collection, before, after)
        const entry: Omit<AuditRecord, '_id'> = {
          staff_id: staff.uid,
          staff_name: staff.name,
          staff_roles: staff.roles,
          action,
          collection,
          record_id: id,
          before: diff.before,
          after: diff.after,
          reason,
          create_time: Date.now(),
        }
        await tx.insert(AUDIT_COLLECTION, entry)
        written++
      },
      async insert(collection, doc, reason) {
        const id = await tx.insert(collection, doc)
        await writer.record(collection, id, null, await tx.getById(collection, id), reason)
        return id
      },
      async update(collection, id, patch, reason, missing = '记录不存在') {
        const before = await tx.getById(collection, id)
        if (!before) throw new ActionError(404, missing)
        await tx.update(collection, { _id: id }, patch)
        const after = (await tx.getById(collection, id))!
        await writer.record(collection, id, before, after, reason)
        return after
      },
    }
    const out = await fn(writer)
    // A console write that leaves no trace is a fault in its handler; nothing of it is kept.
    if (written === 0) throw new Error(`console action ${action} wrote without an audit record`)
    return out
  })
}

/** The audit trail of one record, newest first, for its page. */
export async function auditOf(store: Store, collection: string, id: string, limit = 100): Promise<AuditRecord[]> {
  const rows = await store.find(AUDIT_COLLECTION, { collection, record_id: id }, { orderBy: [['create_time', 'desc']], limit })
  return rows as unknown as AuditRecord[]
}
