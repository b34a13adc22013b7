// The reviews of what engineers and customers send in: reimbursement claims and invoice requests
// (finance), follow-ups, complaints and their appeals, feedback and health reports (review). Each
// is a queue with filters; every refusal takes a reason, which the phone shows.

import { consoleActions, listFields, note, reason, timeRange, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, int, text } from '../kestro/fields'

/** A queue's filters: the engineer (phone or name), a time range and a status. */
const queue = <const S extends readonly [string, ...string[]]>(sorts: S) => ({
  ...listFields(sorts),
  ...timeRange(),
  engineer: text(20),
  status: int(-1, -1, 9),
})

const record = { id: id('记录ID无效') }

/** An amount in yuan as the forms enter it, to the fen. */
const yuanRange = () => ({ min_yuan: int(0, 0, 1_000_000), max_yuan: int(0, 0, 1_000_000) })

export const REVIEW_ACTIONS = consoleActions({
  'reimburse/list': { roles: ['finance'], write: false, request: { ...queue(['create_time', 'money']), ...yuanRange() } },
  'reimburse/detail': { roles: ['finance'], write: false, request: record },
  'reimburse/approve': { roles: ['finance'], write: true, request: { ...record, reason: note() } },
  'reimburse/refuse': { roles: ['finance'], write: true, request: { ...record, reason: reason() } },

  'invoices/list': {
    roles: ['finance'],
    write: false,
    request: { ...listFields(['create_time']), ...timeRange(), status: int(-1, -1, 2), order_id: text(64) },
  },
  'invoices/detail': { roles: ['finance'], write: false, request: record },
  'invoices/approve': { roles: ['finance'], write: true, request: { ...record, reason: note() } },
  'invoices/refuse': { roles: ['finance'], write: true, request: { ...record, reason: reason() } },

  'follows/list': {
    roles: ['review'],
    write: false,
    request: { ...listFields(['create_time']), ...timeRange(), engineer: text(20), handled: int(-1, -1, 1) },
  },
  'follows/detail': { roles: ['review'], write: false, request: record },
  'follows/handle': { roles: ['review'], write: true, request: { ...record, result: text(20, '请填写处理结果'), reason: note() } },

  'complaints/list': {
    roles: ['review'],
    write: false,
    request: { ...listFields(['create_time', 'amount']), ...timeRange(), engineer: text(20), state: text(10) },
  },
  'complaints/detail': { roles: ['review'], write: false, request: record },
  // Filed against the engineer of an order; the amount is deducted from his pay, in yuan.
  'complaints/create': {
    roles: ['review'],
    write: true,
    request: { order_id: id('订单号无效'), content: text(500, '请填写投诉内容'), amount: text(12), reason: note() },
  },
  'complaints/decide': { roles: ['review'], write: true, request: { ...record, decision: text(500, '请填写定责结论'), reason: note() } },

  'feedback/list': {
    roles: ['review'],
    write: false,
    request: { ...listFields(['create_time']), ...timeRange(), engineer: text(20), type: text(20) },
  },
  'feedback/detail': { roles: ['review'], write: false, request: record },
  'health/list': { roles: ['review'], write: false, request: { ...listFields(['create_time']), ...timeRange(), engineer: text(20) } },
  'health/detail': { roles: ['review'], write: false, request: record },
})

/** A reviewed record as the queues list it: its own fields, the engineer's name, its pictures. */
export interface ReviewRow {
  _id: string
  create_time: number
  /** The engineer it concerns (or sent it); empty for a customer's invoice request. */
  engineer_id: string
  engineer_name: string
  pictures: string[]
  /** What staff did to it, newest first. */
  audit: AuditRecord[]
  [field: string]: unknown
}

type ReviewPage = ListPage<ReviewRow>

export interface ReviewResults {
  'reimburse/detail': ReviewRow
  'invoices/detail': ReviewRow
  'follows/detail': ReviewRow
  'complaints/detail': ReviewRow
  'feedback/detail': ReviewRow
  'health/detail': ReviewRow
  'reimburse/list': ReviewPage
  'reimburse/approve': ReviewRow
  'reimburse/refuse': ReviewRow
  'invoices/list': ReviewPage
  'invoices/approve': ReviewRow
  'invoices/refuse': ReviewRow
  'follows/list': ReviewPage
  'follows/handle': ReviewRow
  'complaints/list': ReviewPage
  'complaints/create': ReviewRow
  'complaints/decide': ReviewRow
  'feedback/list': ReviewPage
  'health/list': ReviewPage
}
