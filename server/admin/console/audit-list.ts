// The audit trail as the admin's list, newest first, filtered in the store.

import { AUDIT_COLLECTION, type AuditRecord } from '../../../contract/console/audit'
import { consoleHandlers } from './handler'
import { filterOf, inRange, listPage } from './list'

export const auditHandlers = consoleHandlers({
  'audit/list': async (data, { services }) => {
    const { staff_id, action, collection, record_id } = data
    const filter = filterOf({ staff_id, action, collection, record_id, create_time: inRange(data.from, data.to) })
    return listPage(services.store, AUDIT_COLLECTION, filter, data, (doc) => doc as unknown as AuditRecord)
  },
})
