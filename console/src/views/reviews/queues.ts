// The review queues, each described once: reimbursements and invoices (finance), follow-ups,
// complaints and appeals, feedback and health reports (review).

import { COMPLAINT_STATES, REIMBURSE_STATUS, REIMBURSE_TAGS } from '../../../../contract/engineer-reviews'
import { INVOICE_KINDS, INVOICE_STATUS_TABS } from '../../../../contract/invoice'
import { FOLLOW_NEW_STATUS, VACCINATION_CHOICES } from '../../../../contract/engineer-forms'
import { yuanText } from '../../../../contract/money'
import { timeText } from '../../format'
import { REASON_OPTIONAL, REASON_REQUIRED, type Column, type QueueView } from './queue'

/**
 * Used by every queue here, so each list action has to accept create_time as a sort field.
 */
const at: Column = { label: '提交时间', text: (r) => timeText(r.create_time), sort: 'create_time', width: 160 }
/**
 * An empty or missing name falls back to the id, so the row still tells whose record it is.
 */
const engineer: Column = { label: '工程师', text: (r) => r.engineer_name || r.engineer_id, width: 120 }
/**
 * Turns a missing value into '' rather than the word "undefined" or "null"; 0 stays "0".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The money column turns fen into yuan, so 12550 shows as 125.5, while the two amount filters are
 * entered in yuan with 0 for no bound. Status choices need Number because Object.entries returns
 * string keys, and -1 stands for any status.
 */
export const REIMBURSE_VIEW: QueueView = {
  key: 'reimburse',
  title: '报销审核',
  roles: ['finance'],
  list: 'reimburse/list',
  detail: 'reimburse/detail',
  engineerFilter: true,
  filters: [
    {
      key: 'status',
      label: '状态',
      kind: 'choice',
      empty: -1,
      choices: Object.entries(REIMBURSE_TAGS).map(([value, label]) => ({ label, value: Number(value) })),
    },
    { key: 'min_yuan', label: '最低金额(元)', kind: 'number', empty: 0 },
    { key: 'max_yuan', label: '最高金额(元)', kind: 'number', empty: 0 },
  ],
  columns: [
    at,
    engineer,
    { label: '报销物品', text: (r) => str(r.object) },
    { label: '金额(元)', text: (r) => yuanText(Number(r.money ?? 0)), sort: 'money', width: 110 },
    { label: '状态', text: (r) => REIMBURSE_TAGS[Number(r.status)] ?? '', width: 100 },
    { label: '原因', text: (r) => str(r.refuse_reason) },
  ],
  decisions: [
    {
      label: '通过',
      action: 'reimburse/approve',
      type: 'success',
      // The comparison is strict, unlike the status column, which converts with Number first, so
      // the row must hold the same type as the constant.
      when: (r) => r.status === REIMBURSE_STATUS.reviewing,
      fields: [REASON_OPTIONAL],
    },
    {
      label: '驳回',
      action: 'reimburse/refuse',
      type: 'danger',
      // Same condition as approval, so both decisions disappear together once the status changes;
      // only this one demands a reason.
      when: (r) => r.status === REIMBURSE_STATUS.reviewing,
      fields: [REASON_REQUIRED],
    },
  ],
}

/**
 * A status code here is a position in INVOICE_STATUS_TABS: the filter sends the index, the column
 * looks the label up by it, and both decisions need status 0. Reordering the tabs would therefore
 * change what each code means. A status outside the list shows as 审核未通过.
 */
export const INVOICE_VIEW: QueueView = {
  key: 'invoices',
  title: '发票审核',
  roles: ['finance'],
  list: 'invoices/list',
  detail: 'invoices/detail',
  engineerFilter: false,
  filters: [
    { key: 'status', label: '状态', kind: 'choice', empty: -1, choices: INVOICE_STATUS_TABS.map((label, value) => ({ label, value })) },
    { key: 'order_id', label: '订单号', kind: 'text', empty: '' },
  ],
  columns: [
    at,
    { label: '订单号', text: (r) => str(r.order_id), width: 200 },
    { label: '类型', text: (r) => INVOICE_KINDS[Number(r.tab)] ?? '', width: 80 },
    { label: '单位名称', text: (r) => str(r.compony_name) },
    { label: '纳税人识别号', text: (r) => str(r.identity_number) },
    { label: '状态', text: (r) => INVOICE_STATUS_TABS[Number(r.status)] ?? '审核未通过', width: 110 },
    { label: '原因', text: (r) => str(r.refuse_reason) },
  ],
  decisions: [
    { label: '通过', action: 'invoices/approve', type: 'success', when: (r) => r.status === 0, fields: [REASON_OPTIONAL] },
    { label: '拒绝', action: 'invoices/refuse', type: 'danger', when: (r) => r.status === 0, fields: [REASON_REQUIRED] },
  ],
}

/**
 * The filter and the row speak differently: the filter sends `handled` as 0 or 1, while the row's
 * `status` is a text. FOLLOW_NEW_STATUS is both the label of choice 0 and the text that marks a
 * row as open.
 */
export const FOLLOW_VIEW: QueueView = {
  key: 'follows',
  title: '跟单处理',
  roles: ['review'],
  list: 'follows/list',
  detail: 'follows/detail',
  engineerFilter: true,
  filters: [
    {
      key: 'handled',
      label: '状态',
      kind: 'choice',
      empty: -1,
      choices: [
        { label: FOLLOW_NEW_STATUS, value: 0 },
        { label: '已处理', value: 1 },
      ],
    },
  ],
  columns: [
    at,
    engineer,
    { label: '订单号', text: (r) => str(r.order_id), width: 200 },
    { label: '跟单原因', text: (r) => `${str(r.main)} / ${str(r.reason)}` },
    { label: '补充说明', text: (r) => str(r.extra) },
    { label: '处理情况', text: (r) => str(r.status), width: 110 },
  ],
  decisions: [
    {
      label: '处理',
      action: 'follows/handle',
      type: 'primary',
      // Any other status text counts as handled and hides the decision.
      when: (r) => r.status === FOLLOW_NEW_STATUS,
      fields: [{ key: 'result', label: '处理结果', required: true }, REASON_OPTIONAL],
    },
  ],
}

/**
 * States are plain texts used as both label and filter value, so "any" is '' here and not -1. This
 * is the one queue that also defines a form for creating a record.
 */
export const COMPLAINT_VIEW: QueueView = {
  key: 'complaints',
  title: '投诉与申诉',
  roles: ['review'],
  list: 'complaints/list',
  detail: 'complaints/detail',
  engineerFilter: true,
  filters: [{ key: 'state', label: '状态', kind: 'choice', empty: '', choices: COMPLAINT_STATES.map((s) => ({ label: s, value: s })) }],
  columns: [
    at,
    engineer,
    { label: '订单号', text: (r) => str(r.order_id), width: 200 },
    { label: '投诉内容', text: (r) => str(r.content) },
    { label: '扣款(元)', text: (r) => yuanText(Number(r.amount ?? 0)), sort: 'amount', width: 100 },
    { label: '状态', text: (r) => str(r.state), width: 90 },
    { label: '申诉', text: (r) => str(r.appeal) },
    { label: '定责结论', text: (r) => str(r.decision) },
  ],
  decisions: [
    {
      label: '定责',
      action: 'complaints/decide',
      type: 'primary',
      // Excludes the one final state instead of listing the open ones, so a state added to
      // COMPLAINT_STATES can be decided on by default.
      when: (r) => r.state !== '已定责',
      fields: [{ key: 'decision', label: '定责结论', required: true, long: true }, REASON_OPTIONAL],
    },
  ],
  create: {
    label: '新增投诉',
    action: 'complaints/create',
    fields: [
      { key: 'order_id', label: '订单号', required: true },
      { key: 'content', label: '投诉内容', required: true, long: true },
      { key: 'amount', label: '扣款(元)', required: false },
    ],
  },
}

/**
 * Read-only queue: with no decisions, records can be listed and opened but not acted on. The
 * category filter is typed text, with '' for any.
 */
export const FEEDBACK_VIEW: QueueView = {
  key: 'feedback',
  title: '意见反馈',
  roles: ['review'],
  list: 'feedback/list',
  detail: 'feedback/detail',
  engineerFilter: true,
  filters: [{ key: 'type', label: '类别', kind: 'text', empty: '' }],
  columns: [
    at,
    engineer,
    { label: '类别', text: (r) => str(r.type), width: 120 },
    { label: '主题', text: (r) => str(r.title) },
    { label: '内容', text: (r) => str(r.describe) },
  ],
  decisions: [],
}

/**
 * A value not found in VACCINATION_CHOICES is shown as it stands, and a missing one as blank.
 */
export const HEALTH_VIEW: QueueView = {
  key: 'health',
  title: '健康报告',
  roles: ['review'],
  list: 'health/list',
  detail: 'health/detail',
  engineerFilter: true,
  filters: [],
  columns: [at, engineer, { label: '疫苗接种', text: (r) => VACCINATION_CHOICES.find((c) => c.value === r.yimiao)?.text ?? str(r.yimiao) }],
  decisions: [],
}

/**
 * The order here is the order of the review menu. Each key must be unique because the area builds
 * paths and route names from it: 'reimburse' gives /reimburse, reimburse/:id and the name
 * reimburse-record.
 */
export const QUEUE_VIEWS = [REIMBURSE_VIEW, INVOICE_VIEW, FOLLOW_VIEW, COMPLAINT_VIEW, FEEDBACK_VIEW, HEALTH_VIEW]
