// The engineers: the applications queue and the list of engineers, each with its page.

import type { Doc, Store } from '../../database/store'
import { ActionError } from '../../functions/action'
import { rolesMay } from '../../../contract/console/roles'
import type { EngineerRow } from '../../../contract/console/engineers'
import { ENGINEER_AUDIT } from '../../../contract/engineer-reviews'
import { isMobile } from '../../../contract/account-rules'
import { monthPeriod } from '../../functions/kestro/engineer-periods'
import { auditOf, type AuditedWriter } from './audit'
import { consoleHandlers, type Queue } from './handler'
import { filterOf, listPage } from './list'
import { viewable } from './pictures'

/**
 * Reads engineer records for the console and makes the staff decisions on them. The list and
 * detail handlers read the store, shape each document with rowOf and add the month's order count
 * from monthOrders. The handlers that change a record open ctx.write and go through
 * changeEngineer, which loads the record, lets a guard judge its present state and only then
 * writes the patch with its reason. The queues count by the same fields the guards test, so a
 * decision both empties the queue and blocks a second decision.
 */
const ENGINEERS = 'engineers'

/**
 * Missing fields become '', 0 or an empty list, so the console gets a full row even from a sparse
 * record. The month count is not a field of the record: a caller that has not counted leaves it at
 * 0.
 */
function rowOf(doc: Doc, monthOrders = 0): EngineerRow {
  return {
    _id: String(doc._id),
    user_id: String(doc.user_id ?? ''),
    name: String(doc.name ?? ''),
    phone: String(doc.phone ?? ''),
    avatar: String(doc.avatar ?? ''),
    skill: Array.isArray(doc.skill) ? doc.skill.map(String) : [],
    type: Number(doc.type ?? 0),
    status: Number(doc.status ?? 0),
    audit_status: Number(doc.audit_status ?? 0),
    limit: Number(doc.limit ?? 0),
    create_time: Number(doc.create_time ?? 0),
    type_request: Number(doc.type_request ?? 0),
    suspended: doc.suspended === true,
    refuse_reason: String(doc.refuse_reason ?? ''),
    point_time: Number(doc.point_time ?? 0),
    month_orders: monthOrders,
  }
}

/** Each engineer's orders made this month as the main engineer, counted in one grouped query. */
async function monthOrders(store: Store, userIds: string[]): Promise<Record<string, number>> {
  // With no ids there is nothing to count, so the store is not asked.
  if (userIds.length === 0) return {}
  const month = monthPeriod(Date.now())
  // The upper bound is exclusive: an order created exactly at month.to falls outside this month.
  // Callers read the result with a fallback of 0 for an engineer who has no entry.
  return store.countBy('kestro-order', 'engineer_id', { engineer_id: { $in: userIds }, create_time: { $gte: month.from, $lt: month.to } })
}

/** The engineers matching a filter's "phone or name" text: their account ids. */
export async function engineerIds(store: Store, keyword: string): Promise<string[]> {
  // A text that passes isMobile is compared with the phone, any other with the name. At most 100
  // engineers are taken, so a very common name gives at most 100 ids.
  const found = await store.find(ENGINEERS, isMobile(keyword) ? { phone: keyword } : { name: keyword }, { fields: ['user_id'], limit: 100 })
  return found.map((e) => String(e.user_id))
}

/** Changes an engineer's record when it is in the state `when` names; the change is audited. */
async function changeEngineer(
  w: AuditedWriter,
  id: string,
  when: (doc: Doc) => string | null,
  patch: Doc,
  reason: string,
): Promise<EngineerRow> {
  // Read through the same writer that makes the change below, not through a store of its own.
  const doc = await w.tx.getById(ENGINEERS, id)
  if (!doc) throw new ActionError(404, '工程师不存在')
  // A guard answers null to let the change pass, or the text to show the staff member. Approving
  // an application twice stops here with a 409, because audit_status is no longer the waiting one.
  const wrong = when(doc)
  if (wrong) throw new ActionError(409, wrong)
  return rowOf(await w.update(ENGINEERS, id, patch, reason))
}

/**
 * A record without audit_status is judged as 0.
 */
const waiting = (doc: Doc) => (Number(doc.audit_status ?? 0) === ENGINEER_AUDIT.waiting ? null : '该申请已审核，请刷新')
/**
 * There is no fallback here: a missing audit_status becomes NaN, equals nothing, and so counts as
 * not approved.
 */
const approved = (doc: Doc) => (Number(doc.audit_status) === ENGINEER_AUDIT.approved ? null : '该工程师尚未通过审核')
/**
 * A type_request of 0 or none means no change is pending; both answers to a request write 0 back,
 * so it can be answered once.
 */
const typeAsked = (doc: Doc) => (Number(doc.type_request ?? 0) > 0 ? null : '没有待审核的类别变更')

export const ENGINEER_QUEUES: Queue[] = [
  {
    key: 'engineer-applications',
    title: '工程师申请',
    roles: ['review'],
    route: `/engineers?audit_status=${ENGINEER_AUDIT.waiting}&sort=create_time&order=asc`,
    count: (store) => store.count(ENGINEERS, { audit_status: ENGINEER_AUDIT.waiting }),
  },
  {
    key: 'engineer-types',
    title: '类别变更',
    roles: ['review'],
    route: '/engineers?type_request=1',
    count: (store) => store.count(ENGINEERS, { type_request: { $gt: 0 } }),
  },
]

export const engineerHandlers = consoleHandlers({
  'engineers/list': async (data, { services }) => {
    // An empty keyword gives an empty object, which adds no condition when spread into the filter.
    const keyword = data.keyword ? (isMobile(data.keyword) ? { phone: data.keyword } : { name: data.keyword }) : {}
    // Status 0 can be asked for, so audit_status and status use a negative number for "no
    // condition"; for type, 0 itself means that.
    const filter = filterOf({
      audit_status: data.audit_status >= 0 ? data.audit_status : undefined,
      type: data.type || undefined,
      status: data.status >= 0 ? data.status : undefined,
      type_request: data.type_request ? { $gt: 0 } : undefined,
      suspended: data.suspended ? true : undefined,
      ...keyword,
    })
    // The rows stay raw documents here, because their user_id values are needed for the count
    // before rowOf can build the final rows.
    const page = await listPage(services.store, ENGINEERS, filter, data, (doc) => doc)
    const counts = await monthOrders(
      services.store,
      page.rows.map((d) => String(d.user_id)),
    )
    return { total: page.total, rows: page.rows.map((d) => rowOf(d, counts[String(d.user_id)] ?? 0)) }
  },

  'engineers/detail': async (data, { services, staff }) => {
    const doc = await services.store.getById(ENGINEERS, data.id)
    if (!doc) throw new ActionError(404, '工程师不存在')
    // The identity pictures are for the reviewers, through addresses that open for a few minutes.
    const pictures = rolesMay(staff.roles, ['review']) ? viewable(services.settings, [doc.id_card_front, doc.id_card_back]) : []
    const counts = await monthOrders(services.store, [String(doc.user_id)])
    return {
      ...rowOf(doc, counts[String(doc.user_id)] ?? 0),
      bank_card_type: String(doc.bank_card_type ?? ''),
      bank_card_number: String(doc.bank_card_number ?? ''),
      id_pictures: pictures,
      audit: await auditOf(services.store, ENGINEERS, String(doc._id)),
    }
  },

  'engineers/approve': async (data, ctx) => {
    // Refused before the write is opened. An approved engineer must have a daily limit of at least
    // 1.
    if (data.limit < 1) throw new ActionError(400, '请设置每日接单上限')
    return ctx.write((w) =>
      changeEngineer(w, data.id, waiting, { audit_status: ENGINEER_AUDIT.approved, status: 1, limit: data.limit, refuse_reason: '' }, ''),
    )
  },

  'engineers/refuse': async (data, ctx) =>
    ctx.write((w) =>
      changeEngineer(w, data.id, waiting, { audit_status: ENGINEER_AUDIT.refused, status: 0, refuse_reason: data.reason }, data.reason),
    ),

  'engineers/setLimit': async (data, ctx) => {
    if (data.limit < 1) throw new ActionError(400, '请设置每日接单上限')
    // Only an approved engineer's limit can be changed; an applicant gets theirs with the
    // approval.
    return ctx.write((w) => changeEngineer(w, data.id, approved, { limit: data.limit }, data.reason))
  },

  'engineers/suspend': async (data, ctx) =>
    ctx.write((w) =>
      changeEngineer(
        w,
        data.id,
        (d) => approved(d) ?? (d.suspended === true ? '该工程师已暂停接单' : null),
        { suspended: true, status: 0, suspend_reason: data.reason },
        data.reason,
      ),
    ),

  'engineers/resume': async (data, ctx) =>
    ctx.write((w) =>
      changeEngineer(
        w,
        data.id,
        (d) => approved(d) ?? (d.suspended === true ? null : '该工程师未被暂停'),
        { suspended: false, status: 1, suspend_reason: '' },
        data.reason,
      ),
    ),

  'engineers/approveType': async (data, ctx) =>
    ctx.write(async (w) => {
      // The patch needs the requested type before changeEngineer loads the record, hence this
      // extra read. A type_request of 2 gives type 2 and type_request 0. If the record is missing
      // the type becomes NaN, but changeEngineer throws its 404 before the patch is used.
      const doc = await w.tx.getById(ENGINEERS, data.id)
      return changeEngineer(
        w,
        data.id,
        typeAsked,
        { type: Number(doc?.type_request), type_request: 0, type_refuse_reason: '' },
        data.reason,
      )
    }),

  'engineers/refuseType': async (data, ctx) =>
    ctx.write((w) => changeEngineer(w, data.id, typeAsked, { type_request: 0, type_refuse_reason: data.reason }, data.reason)),
})
