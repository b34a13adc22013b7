// The review queues: reimbursement claims, invoice requests, follow-ups, complaints and appeals,
// feedback and health reports. Each decision moves a record only from the state that waits for it.

import type { Doc, Store } from '../../database/store'
import type { ObjectFilter } from '../../../contract/wire'
import { ActionError } from '../../functions/action'
import { fenOfAmount, yuanToFen } from '../../../contract/money'
import { COMPLAINT_STATES, REIMBURSE_MAX_FEN, REIMBURSE_STATUS, type ComplaintState } from '../../../contract/engineer-reviews'
import { FOLLOW_NEW_STATUS } from '../../../contract/engineer-forms'
import { AUDIT_COLLECTION, type AuditRecord } from '../../../contract/console/audit'
import type { ReviewRow } from '../../../contract/console/reviews'
import type { ListPage } from '../../../contract/console/define'
import type { Settings } from '../../settings'
import type { AuditedWriter } from './audit'
import { consoleHandlers, type ConsoleContext, type Queue } from './handler'
import { filterOf, inRange, listPage, type ListQuery } from './list'
import { engineerIds } from './engineers'
import { viewable } from './pictures'

/**
 * The values stored in an invoice request's `status`. Waiting is 0, which is falsy, so code that
 * tests for a given status has to compare numbers instead of relying on truthiness.
 */
const INVOICE = { waiting: 0, approved: 1, refused: 2 } as const
/**
 * The states a complaint can be decided from; `decide` accepts a list like this wherever one value
 * would do.
 */
const OPEN_COMPLAINTS: ComplaintState[] = ['可申诉', '待审核']

/**
 * What differs between the queues, so that one set of functions can filter, list and decide them
 * all. Without `engineer`, a search by engineer is ignored and rows carry an empty name; without
 * `pictures`, rows carry an empty list.
 */
interface Kind {
  collection: string
  /** The field naming the engineer the record concerns. */
  engineer?: string
  pictures?: string
}

/**
 * The field naming the engineer varies by collection: a follow-up has it in `create_uid`, feedback
 * and health reports in `user_id`. `rowsOf` brings them all out as `engineer_id`.
 */
const KINDS = {
  reimburse: { collection: 'reimburse', engineer: 'engineer_id', pictures: 'imgs' },
  invoices: { collection: 'electronic-tickets' },
  follows: { collection: 'order-follow', engineer: 'create_uid' },
  complaints: { collection: 'complaint', engineer: 'engineer_id' },
  feedback: { collection: 'feedback', engineer: 'user_id', pictures: 'img' },
  health: { collection: 'health-info', engineer: 'user_id', pictures: 'url' },
} as const satisfies Record<string, Kind>

/** A filter of a queue: its own fields, the engineer named by phone or name, the time range. */
async function queueFilter(
  store: Store,
  kind: Kind,
  fields: ObjectFilter,
  data: { engineer?: string; from: number; to: number },
): Promise<ObjectFilter | null> {
  const filter = filterOf({ ...fields, create_time: inRange(data.from, data.to) })
  if (kind.engineer && data.engineer) {
    const ids = await engineerIds(store, data.engineer)
    // Null means that nobody matches, and `queuePage` answers it with an empty page. Leaving the
    // condition out instead would list the records of every engineer for a mistyped name.
    if (ids.length === 0) return null
    filter[kind.engineer] = { $in: ids }
  }
  return filter
}

/** The rows of a page, each with its engineer's name, its pictures and its audit trail. */
async function rowsOf(store: Store, settings: Settings, kind: Kind, docs: Doc[]): Promise<ReviewRow[]> {
  // Each engineer is looked up once however many rows name him, and rows without one add nothing:
  // two claims of u-zhang give a single id.
  const uids = kind.engineer ? [...new Set(docs.map((d) => String(d[kind.engineer!] ?? '')).filter(Boolean))] : []
  const ids = docs.map((d) => String(d._id))
  // Two queries serve the whole page, side by side, instead of two per row, and an empty list of
  // ids skips its query. The limit of 500 audit entries is shared by all the rows of the page,
  // newest first.
  const [engineers, audit] = await Promise.all([
    uids.length ? store.find('engineers', { user_id: { $in: uids } }, { fields: ['user_id', 'name'] }) : Promise.resolve([]),
    ids.length
      ? store.find(
          AUDIT_COLLECTION,
          { collection: kind.collection, record_id: { $in: ids } },
          { orderBy: [['create_time', 'desc']], limit: 500 },
        )
      : Promise.resolve([]),
  ])
  const names = new Map(engineers.map((e) => [String(e.user_id), String(e.name ?? '')]))
  // The stored fields are spread first so that the normalised ones below win: a record without
  // `create_time` gets 0, and an engineer who is not found gets an empty name.
  return docs.map((d) => {
    const engineer = kind.engineer ? String(d[kind.engineer] ?? '') : ''
    return {
      ...d,
      _id: String(d._id),
      create_time: Number(d.create_time ?? 0),
      engineer_id: engineer,
      engineer_name: names.get(engineer) ?? '',
      pictures: kind.pictures ? viewable(settings, d[kind.pictures]) : [],
      audit: audit.filter((a) => a.record_id === d._id) as unknown as AuditRecord[],
    }
  })
}

async function queuePage(
  store: Store,
  settings: Settings,
  kind: Kind,
  filter: ObjectFilter | null,
  query: ListQuery,
): Promise<ListPage<ReviewRow>> {
  // Stops before the store is asked, since a null filter already means that no record can match.
  if (!filter) return { rows: [], total: 0 }
  const page = await listPage(store, kind.collection, filter, query)
  return { total: page.total, rows: await rowsOf(store, settings, kind, page.rows) }
}

/** One record's page: the row as its queue lists it. */
function detailOf(kind: Kind) {
  // Builds the handler for one kind. The record goes through `rowsOf` as a page of one, so the
  // detail has the same fields as the list row.
  return async (data: { id: string }, ctx: ConsoleContext): Promise<ReviewRow> => {
    const doc = await ctx.services.store.getById(kind.collection, data.id)
    if (!doc) throw new ActionError(404, '记录不存在')
    return (await rowsOf(ctx.services.store, ctx.services.settings, kind, [doc]))[0]
  }
}

/** Decides a record that is in the state `from`; otherwise someone decided it first. */
async function decide(
  w: AuditedWriter,
  settings: Settings,
  kind: Kind,
  id: string,
  from: Doc,
  patch: Doc,
  reason: string,
): Promise<ReviewRow> {
  // Reads through `w.tx`, within the same write as the update below, so the state is checked as
  // part of the write and not against the row the caller saw earlier.
  const doc = await w.tx.getById(kind.collection, id)
  if (!doc) throw new ActionError(404, '记录不存在')
  // Every field of `from` must match; a list matches when it holds the record's value. With `from`
  // as { status: 1 }, a claim at status 2 conflicts, while { state: ['可申诉', '待审核'] } lets a
  // complaint in either state through.
  if (Object.entries(from).some(([field, value]) => (Array.isArray(value) ? !value.includes(doc[field]) : doc[field] !== value))) {
    throw new ActionError(409, '该记录已处理，请刷新')
  }
  // The reason goes to the audited update, apart from the patch; it is stored on the record itself
  // only if the patch carries it too.
  const after = await w.update(kind.collection, id, patch, reason)
  return (await rowsOf(w.tx, settings, kind, [after]))[0]
}

/** An approval or refusal of a record waiting in `from`: a refusal keeps its reason for the phone to show. */
function decision(kind: Kind, from: Doc, to: Doc, refusal = false) {
  // Returns a handler, so `Date.now()` runs at each decision and not once when the table is built.
  // Refusing r1 patches it with status 3, the reason and the time; an approval leaves
  // `refuse_reason` out and its reason goes only to the audited update.
  return (data: { id: string; reason: string }, ctx: ConsoleContext): Promise<ReviewRow> =>
    ctx.write((w) =>
      decide(
        w,
        ctx.services.settings,
        kind,
        data.id,
        from,
        { ...to, ...(refusal ? { refuse_reason: data.reason } : {}), decide_time: Date.now() },
        data.reason,
      ),
    )
}

/**
 * Each `count` has to use the same condition as the list its `route` opens, or the number on the
 * home page will differ from the rows behind it.
 */
export const REVIEW_QUEUES: Queue[] = [
  {
    key: 'reimburse',
    title: '报销审核',
    roles: ['finance'],
    route: `/reimburse?status=${REIMBURSE_STATUS.reviewing}`,
    count: (s) => s.count('reimburse', { status: REIMBURSE_STATUS.reviewing }),
  },
  {
    key: 'invoices',
    title: '发票审核',
    roles: ['finance'],
    route: `/invoices?status=${INVOICE.waiting}`,
    count: (s) => s.count('electronic-tickets', { status: INVOICE.waiting }),
  },
  {
    key: 'follows',
    title: '跟单处理',
    roles: ['review'],
    route: '/follows?handled=0',
    // The same condition that `follows/list` builds for `handled=0`.
    count: (s) => s.count('order-follow', { status: FOLLOW_NEW_STATUS }),
  },
  {
    key: 'appeals',
    title: '投诉申诉',
    roles: ['review'],
    route: '/complaints?state=待审核',
    // Counts appealed complaints only. One still in 可申诉 can be decided as well, but it is not
    // shown as waiting work.
    count: (s) => s.count('complaint', { state: '待审核' }),
  },
]

/**
 * The lists go through `queueFilter` and `queuePage`, the decisions through `decide` inside
 * `ctx.write`. Roles are not checked here: the console route compares them with the action's roles
 * before it calls a handler.
 */
export const reviewHandlers = consoleHandlers({
  'reimburse/detail': detailOf(KINDS.reimburse),
  'invoices/detail': detailOf(KINDS.invoices),
  'follows/detail': detailOf(KINDS.follows),
  'complaints/detail': detailOf(KINDS.complaints),
  'feedback/detail': detailOf(KINDS.feedback),
  'health/detail': detailOf(KINDS.health),

  'reimburse/list': async (data, { services }) => {
    // The bounds come in yuan and are compared with fen, so a `max_yuan` of 100 becomes 10000.
    // When both are 0, no condition on money is set at all.
    const money = data.min_yuan || data.max_yuan ? inRange(yuanToFen(data.min_yuan), yuanToFen(data.max_yuan)) : undefined
    // A negative status stands for any status.
    const filter = await queueFilter(services.store, KINDS.reimburse, { status: data.status >= 0 ? data.status : undefined, money }, data)
    return queuePage(services.store, services.settings, KINDS.reimburse, filter, data)
  },
  'reimburse/approve': decision(KINDS.reimburse, { status: REIMBURSE_STATUS.reviewing }, { status: REIMBURSE_STATUS.approved }),
  'reimburse/refuse': decision(KINDS.reimburse, { status: REIMBURSE_STATUS.reviewing }, { status: REIMBURSE_STATUS.rejected }, true),

  'invoices/list': async (data, { services }) => {
    // Status 0 is a real choice here, the waiting requests, hence `>= 0`; a truthiness test would
    // turn that choice into no filter. This kind has no engineer field, so only the time range of
    // `data` is used.
    const filter = await queueFilter(
      services.store,
      KINDS.invoices,
      { status: data.status >= 0 ? data.status : undefined, order_id: data.order_id },
      data,
    )
    return queuePage(services.store, services.settings, KINDS.invoices, filter, data)
  },
  'invoices/approve': decision(KINDS.invoices, { status: INVOICE.waiting }, { status: INVOICE.approved }),
  'invoices/refuse': decision(KINDS.invoices, { status: INVOICE.waiting }, { status: INVOICE.refused }, true),

  'follows/list': async (data, { services }) => {
    // 0 selects the new follow-ups, 1 those with any other status, and any other value leaves both
    // in.
    const status = data.handled === 0 ? FOLLOW_NEW_STATUS : data.handled === 1 ? { $neq: FOLLOW_NEW_STATUS } : undefined
    const filter = await queueFilter(services.store, KINDS.follows, { status }, data)
    return queuePage(services.store, services.settings, KINDS.follows, filter, data)
  },
  'follows/handle': async (data, ctx) => {
    // Storing the new status as the result would pass for handling while the follow-up stayed in
    // the queue and could be handled again.
    if (data.result === FOLLOW_NEW_STATUS) throw new ActionError(400, '请填写处理结果')
    // Calls `decide` directly because the new status comes from the request and the time is kept
    // in `handle_time`, neither of which `decision` provides for.
    return ctx.write((w) =>
      decide(
        w,
        ctx.services.settings,
        KINDS.follows,
        data.id,
        { status: FOLLOW_NEW_STATUS },
        { status: data.result, handle_time: Date.now() },
        data.reason,
      ),
    )
  },

  'complaints/list': async (data, { services }) => {
    // An unknown state is dropped, which widens the list to all states instead of failing the
    // call.
    const state = (COMPLAINT_STATES as readonly string[]).includes(data.state) ? data.state : undefined
    const filter = await queueFilter(services.store, KINDS.complaints, { state }, data)
    return queuePage(services.store, services.settings, KINDS.complaints, filter, data)
  },
  'complaints/create': async (data, ctx) => {
    // An empty amount is a complaint without a deduction, stored as 0. Otherwise '12.5' becomes
    // 1250, and text such as '12.345' or '-1' gives null, which the next line refuses together
    // with amounts over the limit.
    const amount = data.amount === '' ? 0 : fenOfAmount(data.amount)
    if (amount === null || amount > REIMBURSE_MAX_FEN) throw new ActionError(400, '扣款金额应为不小于0的元数，最多两位小数')
    return ctx.write(async (w) => {
      // The engineer is taken from the order, never from the request. A missing order and an order
      // nobody has taken give the same 404, so no complaint is stored without an engineer.
      const order = await w.tx.findOne('kestro-order', { order_id: data.order_id })
      if (typeof order?.engineer_id !== 'string' || !order.engineer_id) throw new ActionError(404, '找不到有工程师的订单')
      const state: ComplaintState = '可申诉'
      const id = await w.insert(
        'complaint',
        { engineer_id: order.engineer_id, order_id: data.order_id, content: data.content, amount, state, create_time: Date.now() },
        data.reason,
      )
      // Reads the new record back by its id, through the same `w.tx` that wrote it, so the answer
      // is built from a full document like any other row.
      return (await rowsOf(w.tx, ctx.services.settings, KINDS.complaints, [(await w.tx.getById('complaint', id))!]))[0]
    })
  },
  // A complaint is decided whether appealed or not; then it is "已定责".
  'complaints/decide': async (data, ctx) => {
    const done: ComplaintState = '已定责'
    return ctx.write((w) =>
      decide(
        w,
        ctx.services.settings,
        KINDS.complaints,
        data.id,
        { state: OPEN_COMPLAINTS },
        { state: done, decision: data.decision, decide_time: Date.now() },
        data.reason,
      ),
    )
  },

  'feedback/list': async (data, { services }) => {
    // Feedback and health reports are only listed and opened here; none of these handlers changes
    // their state.
    const filter = await queueFilter(services.store, KINDS.feedback, { type: data.type }, data)
    return queuePage(services.store, services.settings, KINDS.feedback, filter, data)
  },
  'health/list': async (data, { services }) => {
    const filter = await queueFilter(services.store, KINDS.health, {}, data)
    return queuePage(services.store, services.settings, KINDS.health, filter, data)
  },
})
