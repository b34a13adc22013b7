// The period lists the office downloads: orders booked, reimbursements asked and invoices requested
// over a range of days, paged in the store, each row with the names a sheet needs.

import type { Doc, Store } from '../../database/store'
import type { PeriodInvoice, PeriodOrder, PeriodReimbursement } from '../../../contract/console/figures'
import type { ListPage } from '../../../contract/console/define'
import { filterOf, listPage, type ListQuery } from './list'
import { daysOf, inPeriod } from './figures-days'
import { ActionError } from '../../functions/action'
import { isOrderState } from '../../../contract/states'

/** Longest period a list covers, in days. */
const MAX_DAYS = 366

/**
 * Anything that is not a string, a number included, becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Used for times as well as money: a missing or unreadable value becomes 0, a fraction is rounded.
 */
const fen = (v: unknown) => Math.round(Number(v) || 0)

/**
 * daysOf is called for its checks (real dates, right order, at most 366 days); only the outer
 * bounds are kept. From 2026-03-01 to 2026-03-31 gives 1 March 00:00 up to, but not including, 1
 * April 00:00.
 */
function booked(from: string, to: string) {
  const days = daysOf(from, to, MAX_DAYS)
  return inPeriod({ from: days[0].from, to: days[days.length - 1].to })
}

async function engineersOf(store: Store, docs: Doc[]): Promise<Map<string, Doc>> {
  // Each id once and no blanks, so a page of 100 orders by one engineer looks up a single id.
  const ids = [...new Set(docs.map((d) => text(d.engineer_id)).filter(Boolean))]
  const found = ids.length ? await store.find('engineers', { user_id: { $in: ids } }, { fields: ['user_id', 'name', 'phone'] }) : []
  // Keyed by user_id, not _id, because that is what the rows hold in engineer_id.
  return new Map(found.map((e) => [text(e.user_id), e]))
}

type Period = ListQuery & { from: string; to: string }

export async function periodOrders(store: Store, q: Period & { state: string }): Promise<ListPage<PeriodOrder>> {
  // An empty state means all states; any other text must be a known one, and is refused before the
  // store is read.
  if (q.state && !isOrderState(q.state)) throw new ActionError(400, '订单状态不正确')
  const page = await listPage(store, 'kestro-order', filterOf({ create_time: booked(q.from, q.to), state: q.state }), q)
  // Looked up after paging, so only the engineers of this page are fetched.
  const engineers = await engineersOf(store, page.rows)
  return {
    total: page.total,
    rows: page.rows.map((o) => ({
      order_id: text(o.order_id),
      create_time: fen(o.create_time),
      state: o.state as PeriodOrder['state'],
      order_info: text(o.order_info),
      order_consignee: text(o.order_consignee),
      order_consignee_tel: text(o.order_consignee_tel),
      engineer_id: text(o.engineer_id),
      engineer_name: text(engineers.get(text(o.engineer_id))?.name),
      order_total_money: fen(o.order_total_money),
      order_actural_paid: fen(o.order_actural_paid),
      order_pay_state: text(o.order_pay_state),
      order_cancel_reason: text(o.order_cancel_reason),
    })),
  }
}

export async function periodReimbursements(store: Store, q: Period & { status: number }): Promise<ListPage<PeriodReimbursement>> {
  // Status 0 stands for "all" here and is turned into undefined, unlike the invoices below.
  const page = await listPage(store, 'reimburse', filterOf({ create_time: booked(q.from, q.to), status: q.status || undefined }), q)
  const engineers = await engineersOf(store, page.rows)
  return {
    total: page.total,
    rows: page.rows.map((r) => {
      // May be undefined when no engineer has this id; the row is kept, with blank name and phone.
      const engineer = engineers.get(text(r.engineer_id))
      return {
        _id: String(r._id),
        engineer_id: text(r.engineer_id),
        engineer_name: text(engineer?.name),
        engineer_phone: text(engineer?.phone),
        object: text(r.object),
        money: fen(r.money),
        create_time: fen(r.create_time),
        status: r.status as PeriodReimbursement['status'],
      }
    }),
  }
}

export async function periodInvoices(store: Store, q: Period & { status: number }): Promise<ListPage<PeriodInvoice>> {
  // Here 0 is a status of its own, so "all" is asked for with a negative number.
  const page = await listPage(
    store,
    'electronic-tickets',
    filterOf({ create_time: booked(q.from, q.to), status: q.status < 0 ? undefined : q.status }),
    q,
  )
  // A tab other than 1 is reported as 0, and so is a status that is missing or not a number.
  return {
    total: page.total,
    rows: page.rows.map((t) => ({
      _id: String(t._id),
      order_id: text(t.order_id),
      tab: t.tab === 1 ? 1 : 0,
      compony_name: text(t.compony_name),
      identity_number: text(t.identity_number),
      company_address: text(t.company_address),
      company_phone: text(t.company_phone),
      bank_name: text(t.bank_name),
      bank_account: text(t.bank_account),
      status: Number(t.status) || 0,
      create_time: fen(t.create_time),
    })),
  }
}
