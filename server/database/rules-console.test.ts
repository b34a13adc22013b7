// The back office and the database: staff write only through the console's audited actions, so no
// rule grants the back-office role a write, and the audit trail refuses every write from everyone;
// and who may call each console action, with nothing changed for those who may not.
import { describe, expect, it } from 'vitest'
import { RULES } from './rules'
import { SYSTEM, rulesCloud } from './rules-testing'
import { AUDIT_COLLECTION } from '../../contract/console/audit'
import { CONSOLE_ACTIONS, type ConsoleAction, type ConsoleRequest } from '../../contract/console/index'
import { rolesMay, type StaffRole } from '../../contract/console/roles'
import { CLOUD_PATHS } from '../../contract/wire'
import type { Doc } from './store'

/**
 * This row plays three parts: it is the only audit row in the fixture, the base of the forged row
 * the add case sends under _id 'au2', and the whole table expected after each write attempt.
 * Changing a field here moves all three together, but staff_id must stay 'u-boss' for the filtered
 * writes below to match it.
 */
const AUDIT = {
  _id: 'au1',
  staff_id: 'u-boss',
  action: 'staff/earlier',
  collection: 'engineers',
  record_id: 'e1',
  before: { audit_status: 0 },
  after: { audit_status: 1 },
  reason: '',
  create_time: 1,
}

/**
 * Builds a user row that holds staff roles, using the id for both nickname and staff_name. The
 * third argument defaults to false; 'u-off' passes true, so it still lists the admin role while
 * being disabled.
 */
const staff = (id: string, roles: StaffRole[], disabled = false) => ({
  _id: id,
  nickname: id,
  mobile: '',
  role: roles,
  staff_name: id,
  staff_since: 1,
  staff_disabled: disabled,
})

/**
 * The states here are paired with SAMPLES below. For example, 'g1' is a draft so that publishing
 * can succeed, 'g2' is on sale so that it can be withdrawn, and order 'OPAY' was paid 10000
 * through 'pay1', the same amount the refund sample asks back. The keys matter too: everything()
 * compares exactly these collections, so a table missing here is not watched for stray writes.
 */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-cust', nickname: '林' },
    { _id: 'u-eng', nickname: '张' },
    staff('u-boss', ['admin']),
    staff('u-review', ['review']),
    staff('u-dispatch', ['dispatch']),
    staff('u-finance', ['finance']),
    staff('u-cat', ['catalogue']),
    staff('u-off', ['admin'], true),
  ],
  engineers: [
    { _id: 'e1', user_id: 'u-eng', name: '张', phone: '13900000001', type: 1, audit_status: 1, status: 1, limit: 3, skill: ['家电维修'] },
    { _id: 'e-app', user_id: 'u-app', name: '陈', phone: '13900000009', type: 2, audit_status: 0, status: 0, create_time: 1 },
    { _id: 'e-sus', user_id: 'u-sus', name: '王', phone: '13900000003', type: 2, audit_status: 1, status: 0, suspended: true, limit: 3 },
    { _id: 'e-type', user_id: 'u-type', name: '刘', phone: '13900000004', type: 2, type_request: 1, audit_status: 1, status: 1, limit: 3 },
  ],
  'kestro-order': [
    { _id: 'o1', order_id: 'O1', create_uid: 'u-cust', engineer_id: 'u-eng', state: '已完成', create_time: 1 },
    { _id: 'o-wait', order_id: 'OW', create_uid: 'u-cust', engineer_id: '', state: '待改派', create_time: 1 },
    { _id: 'o-cancel', order_id: 'OC', create_uid: 'u-cust', engineer_id: 'u-eng', state: '待取消', create_time: 1 },
    {
      _id: 'o-done',
      order_id: 'OF',
      create_uid: 'u-cust',
      engineer_id: 'u-eng',
      state: '已完成',
      warranty_card_id: ['wc1'],
      start_time: Date.now(),
      create_time: 1,
    },
    { _id: 'o-repair', order_id: 'OP', create_uid: 'u-cust', engineer_id: 'u-eng', state: '返修', create_time: 1 },
    {
      _id: 'o-paid',
      order_id: 'OPAY',
      create_uid: 'u-cust',
      engineer_id: 'u-eng',
      state: '待评价',
      order_actural_paid: 10000,
      create_time: 1,
    },
  ],
  'kestro-payment': [
    { _id: 'pay1', order_id: 'OPAY', kind: 'order', amount: 10000, state: '已支付', gateway: 'alipay-sandbox', create_time: 1 },
  ],
  'kestro-order-detail': [
    { _id: 'd1', order_id: 'OW', goods_id: 'g1' },
    { _id: 'd2', order_id: 'OF', goods_id: 'g1' },
  ],
  reimburse: [{ _id: 'r1', engineer_id: 'u-eng', object: '配件', money: 1000, imgs: [], status: 1, create_time: 1 }],
  'electronic-tickets': [{ _id: 't1', order_id: 'O1', create_uid: 'u-cust', tab: 0, compony_name: '公司', status: 0, create_time: 1 }],
  'order-follow': [
    { _id: 'f1', order_id: 'O1', main: '客户', reason: '联系不上', extra: '', status: '待处理', create_uid: 'u-eng', create_time: 1 },
  ],
  complaint: [
    { _id: 'c1', engineer_id: 'u-eng', order_id: 'O1', content: '迟到', amount: 1000, state: '待审核', appeal: '堵车', create_time: 1 },
  ],
  feedback: [{ _id: 'fb1', user_id: 'u-eng', type: '其他建议', title: '其他', describe: '好', img: [], create_time: 1 }],
  'health-info': [{ _id: 'h1', user_id: 'u-eng', yimiao: 1, url: '/files/h.png', create_time: 1 }],
  'kestro-goods-category': [
    { _id: 'cat1', name: '家电维修', pid: '', state: '启用', sort: 1 },
    { _id: 'cat2', name: '空调', pid: 'cat1', state: '启用', sort: 1 },
  ],
  'kestro-goods': [
    { _id: 'g1', name: '草稿服务', cid: 'cat2', cids: ['cat2', 'cat1'], state: '草稿', price: 100, market_price: 200, unit: '次' },
    { _id: 'g2', name: '在售服务', cid: 'cat2', cids: ['cat2', 'cat1'], state: '销售中', price: 100, market_price: 200, unit: '次' },
  ],
  'kestro-banner': [
    { _id: 'b1', title: '横幅', img: '/files/b.webp', type: '页面', url: '/sub_pages_1/marketing/coupon', id: '', sort: 1 },
  ],
  'kestro-marketing-coupon': [
    {
      _id: 'k1',
      type: '满减',
      name: '券',
      price: 10,
      order_amount: 0,
      stock: 5,
      received_cnt: 0,
      start_time: 0,
      offer_end: 4e12,
      deadline: 4e12,
      end_time: '2096.10.02',
      remark: '',
      sort: 1,
    },
  ],
  'warranty-card': [
    { _id: 'w1', name: '90天', category: 'cat1', duration: 90 * 86_400_000 },
    { _id: 'wc1', name: '家电维修90天质保', duration: 90 * 86_400_000 },
  ],
  [AUDIT_COLLECTION]: [AUDIT],
}

/** A one-pixel PNG. */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

// What the order moves write beside the fixture is cleared with it, so each case starts alike.
const cloud = rulesCloud(FIXTURE, ['kestro-refund', 'income', 'reassign-timer', 'engineers-msg', 'kestro-order-log', 'console-listener'])

describe('the back-office role and the database', () => {
  // Walks RULES itself instead of a list of names, so a collection added there is held to this
  // without a change here.
  it('no rule grants the back-office role a create, update or delete, nor a field to write', () => {
    for (const [collection, rules] of Object.entries(RULES)) {
      for (const op of ['create', 'update', 'delete'] as const) {
        // Comparing the filtered grants with an empty list, instead of asking whether one exists,
        // prints the offending grants on failure; the label names the collection and the
        // operation.
        expect(
          rules[op].filter((g) => g.roles.includes('admin')),
          `${collection} ${op}`,
        ).toEqual([])
      }
      // Checks for the key itself, so an admin entry fails here even if it lists no fields.
      expect(rules.write, collection).not.toHaveProperty('admin')
    }
  })

  // Plain ids, unlike the file-level CALLERS further down, which this name hides inside the block.
  // Null sends the request with nobody signed in, and 'u-boss' is here because even an active
  // admin must be refused.
  const CALLERS = [null, 'u-cust', 'u-eng', 'u-boss', 'u-review'] as const
  // Covers the four write operations, with update and remove tried both by id and by filter. The
  // ids and filters of the update, set and remove entries match the seeded row, so a write let
  // through would really change something instead of missing.
  const WRITES = [
    { op: 'add', data: { ...AUDIT, _id: 'au2' } },
    { op: 'update', id: 'au1', data: { reason: '改' } },
    { op: 'update', where: { staff_id: 'u-boss' }, data: { after: null } },
    { op: 'set', id: 'au1', data: { reason: '改' } },
    { op: 'remove', id: 'au1' },
    { op: 'remove', where: { staff_id: 'u-boss' } },
  ]
  // Crosses 5 callers with 6 writes, giving 30 cases. In the title %s prints the caller and %j the
  // write as JSON, so a failure shows exactly which request got through.
  it.each(CALLERS.flatMap((who) => WRITES.map((w) => [who, w] as const)))('the audit trail refuses %s: %j', async (who, write) => {
    // The write is spread after the collection name, so a write entry must not carry a collection
    // of its own or it would aim the request elsewhere.
    const answer = await cloud.send(who, { collection: AUDIT_COLLECTION, ...write })
    // Refused outright, or (a denied update or remove) as if there were no such record.
    expect(answer.code !== 0 || answer.updated === 0 || answer.deleted === 0).toBe(true)
    // The answer alone could claim a refusal after writing, so the table is read back as SYSTEM.
    // Full equality with the one seeded row rules out an added row, a changed field and a removal
    // at once.
    expect(await cloud.services.store.find(AUDIT_COLLECTION, {}, {}, SYSTEM)).toEqual([AUDIT])
  })
})

// A request each action would carry out on the fixture: a new action without one does not typecheck.
const SAMPLES: { [A in ConsoleAction]: ConsoleRequest<A> } = {
  'home/queues': {},
  'staff/me': {},
  'staff/list': {},
  'staff/create': { mobile: '13611119999', name: '新人', roles: ['review'], password: 'abc12345' },
  'staff/update': { uid: 'u-finance', name: '财务', roles: ['finance', 'review'], disabled: 0 },
  'audit/list': {},
  'engineers/list': {},
  'engineers/detail': { id: 'e-app' },
  'engineers/approve': { id: 'e-app', limit: 3 },
  'engineers/refuse': { id: 'e-app', reason: '照片不清晰' },
  'engineers/setLimit': { id: 'e1', limit: 4 },
  'engineers/suspend': { id: 'e1', reason: '投诉较多' },
  'engineers/resume': { id: 'e-sus' },
  'engineers/approveType': { id: 'e-type' },
  'engineers/refuseType': { id: 'e-type', reason: '未满一年' },
  'reimburse/list': {},
  'reimburse/detail': { id: 'r1' },
  'invoices/detail': { id: 't1' },
  'follows/detail': { id: 'f1' },
  'complaints/detail': { id: 'c1' },
  'feedback/detail': { id: 'fb1' },
  'health/detail': { id: 'h1' },
  'reimburse/approve': { id: 'r1' },
  'reimburse/refuse': { id: 'r1', reason: '凭证不清' },
  'invoices/list': {},
  'invoices/approve': { id: 't1' },
  'invoices/refuse': { id: 't1', reason: '抬头有误' },
  'follows/list': {},
  'follows/handle': { id: 'f1', result: '已处理' },
  'complaints/list': {},
  'complaints/create': { order_id: 'O1', content: '服务态度差', amount: '20' },
  'complaints/decide': { id: 'c1', decision: '申诉成立，不扣款' },
  'feedback/list': {},
  'health/list': {},
  'orders/list': {},
  'orders/detail': { order_id: 'O1' },
  'orders/board': { day: Date.now() },
  'orders/candidates': { order_id: 'OW' },
  'orders/place': { order_id: 'OW', engineer_id: 'u-eng', reason: '客户催单' },
  'orders/closeCancel': { order_id: 'OC', reason: '客户不需要了' },
  'orders/reopen': { order_id: 'OC', reason: '客户要求继续' },
  'orders/repair': { order_id: 'OF', engineer_id: 'u-eng', reason: '仍然漏水' },
  'orders/closeRepair': { order_id: 'OP', reason: '已修好' },
  'orders/refund': { order_id: 'OPAY', amount: 10000, reason: '服务不满意' },
  'live/watch': { cid: 'cid-console' },
  'figures/dashboard': { from: '2026-03-01', to: '2026-03-31' },
  'figures/payroll': { period: 'month', day: '2026-03-15' },
  'figures/payroll-orders': { period: 'month', day: '2026-03-15', user_id: 'u-eng', kind: 'engineer' },
  'figures/orders': { from: '2026-03-01', to: '2026-03-31' },
  'figures/reimbursements': { from: '2026-03-01', to: '2026-03-31' },
  'figures/invoices': { from: '2026-03-01', to: '2026-03-31' },
  'catalogue/categories': {},
  'catalogue/saveCategory': { name: '新分类', state: '启用' },
  'catalogue/list': {},
  'catalogue/detail': { goods_id: 'g1' },
  'catalogue/save': {
    goods_id: 'g1',
    name: '草稿服务',
    cid: 'cat2',
    unit: '次',
    price: '1.5',
    market_price: '3',
    tags: [],
    variants: [],
    charge_standard: [],
  },
  'catalogue/publish': { goods_id: 'g1' },
  'catalogue/withdraw': { goods_id: 'g2' },
  'catalogue/picture': { kind: 'service', data: PIXEL },
  'catalogue/warranties': {},
  'catalogue/saveWarranty': { name: '30天', category: 'cat1', days: 30 },
  'banners/list': {},
  'banners/detail': { banner_id: 'b1' },
  'banners/save': { title: '新横幅', img: '/files/b.webp', type: '网页', url: 'https://example.com/a' },
  'banners/remove': { banner_id: 'b1' },
  'campaigns/list': {},
  'campaigns/detail': { campaign_id: 'k1' },
  'campaigns/save': { name: '满50减5', price: '5', order_amount: '50', stock: 10, end_time: 3e12, deadline: 3e12 },
  'campaigns/stop': { campaign_id: 'k1' },
}

/** Callers, and the staff roles each holds while active. */
const CALLERS: [string, string | null, StaffRole[]][] = [
  ['a visitor', null, []],
  ['a customer', 'u-cust', []],
  ['an engineer', 'u-eng', []],
  ['admin', 'u-boss', ['admin']],
  ['dispatch', 'u-dispatch', ['dispatch']],
  ['review', 'u-review', ['review']],
  ['finance', 'u-finance', ['finance']],
  ['catalogue', 'u-cat', ['catalogue']],
  ['a disabled admin', 'u-off', []],
]

/**
 * Takes a snapshot of the fixture's collections as one string, so that two moments can be compared
 * with a single equality. Tables named only in the second argument of rulesCloud, such as
 * 'kestro-refund', are not part of it.
 */
async function everything(): Promise<string> {
  const all: Record<string, Doc[]> = {}
  // Sorting by _id keeps the string stable, since otherwise a different row order would look like
  // a change. Reading as SYSTEM keeps the snapshot independent of the caller under test.
  for (const c of Object.keys(FIXTURE)) all[c] = await cloud.services.store.find(c, {}, { orderBy: [['_id', 'asc']] }, SYSTEM)
  return JSON.stringify(all)
}

/**
 * Makes one case per action and caller, nine for each action. The expected answer is computed from
 * the roles in CONSOLE_ACTIONS, so these cases prove that the cloud enforces that table, not that
 * the table names the right roles. The length check comes first: a caller with no active role,
 * such as the disabled admin, is expected to be refused whatever rolesMay says of an empty list.
 */
const TABLE = (Object.keys(CONSOLE_ACTIONS) as ConsoleAction[]).flatMap((action) =>
  CALLERS.map(([who, uid, roles]) => [action, who, uid, roles.length > 0 && rolesMay(roles, CONSOLE_ACTIONS[action].roles)] as const),
)

describe('who may call each console action', () => {
  // The four values fill the title in order, and the caller's label is used nowhere else. For the
  // disabled admin the uid is a real one while allowed is false for all actions.
  it.each(TABLE)('%s by %s (%s) → allowed: %s', async (action, _who, uid, allowed) => {
    // Taken before the request in both branches, though only a refusal compares against it.
    const before = await everything()
    // The sample is sent even when a refusal is expected. Because it would succeed for a permitted
    // role, the refusal can be put down to the caller and not to bad input.
    const answer = await cloud.send(uid, { action, data: SAMPLES[action] }, CLOUD_PATHS.console)
    if (allowed) {
      // Matches the code alone, because the rest of the answer differs by action. For writes, the
      // count that follows filters by this action's name, so the seeded row, whose action is
      // 'staff/earlier', cannot satisfy it.
      expect(answer).toMatchObject({ code: 0 })
      // A write leaves its trail.
      if (CONSOLE_ACTIONS[action].write) expect(await cloud.services.store.count(AUDIT_COLLECTION, { action }, SYSTEM)).toBeGreaterThan(0)
    } else {
      // Without a uid the answer is 401, not signed in; with one it is 403, signed in but not
      // permitted. Customers, engineers, staff with the wrong role and the disabled admin all fall
      // under 403.
      expect(answer.code).toBe(uid ? 403 : 401)
      // The audit collection is one of the fixture's keys, so this also requires that a refused
      // call adds no audit row.
      expect(await everything()).toBe(before)
    }
  })
})
