// Who may do what, run against the real cloud: every collection × party × operation, then the
// hostile requests a phone could send instead of the screens' own.
import { describe, expect, it } from 'vitest'
import { incomeRecord, type OrderParameter } from '../../contract/income'
import { FIRST_LOGIN_COUPONS } from '../../contract/first-login-gift'
import { PAY_PATHS } from '../../contract/payment'
import { CLOUD_PATHS } from '../../contract/wire'
import type { Doc } from './store'
import { WRITES_PER_MINUTE } from './routes'
import { SYSTEM, rulesCloud } from './rules-testing'

/**
 * Kept as a constant tuple because it serves twice: it yields the Party type, and it is iterated
 * to build the matrix.
 */
const PARTIES = ['visitor', 'owner', 'other', 'engineer', 'otherEngineer', 'admin'] as const
type Party = (typeof PARTIES)[number]
/**
 * The visitor's null makes cloud.send leave out the authorization header, so he is not signed in
 * at all. The others must match the ids in auth-users.
 */
const UID: Record<Party, string | null> = {
  visitor: null,
  owner: 'u-owner',
  other: 'u-other',
  engineer: 'u-eng',
  otherEngineer: 'u-eng2',
  admin: 'u-boss',
}
/**
 * The fixture stores these ratios and the money case computes its expected split from them, so
 * both sides work from one table.
 */
const PARAMETERS: OrderParameter[] = [
  { type: 0, platform_ratio: 30, engineer_ratio: 70 },
  { type: 1, platform_ratio: 40, engineer_ratio: 60 },
  { type: 2, second_engineer_ratio: 30 },
  { type: 3, promoter_ratio: 10 },
] as OrderParameter[]

/**
 * Takes a party name or a bare user id. A string that is no party name is used as an id, which
 * lets a case bring in a user outside the fixture, such as u-writer. A misspelt party name would
 * likewise be signed in as an unknown user.
 */
function send(who: Party | string, body: Record<string, unknown>, path: string = CLOUD_PATHS.database) {
  return cloud.send((PARTIES as readonly string[]).includes(who) ? UID[who as Party] : who, body, path)
}
/**
 * Calls an action of the kestro function. Its answers carry numeric codes, 0 for success, where
 * refused database requests carry names.
 */
const kestro = (who: Party | string, action: string, data: Record<string, unknown>) =>
  send(who, { action, data }, `${CLOUD_PATHS.functions}/kestro`)

/** The records every case starts from: one order with its parties and what hangs off it. */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-owner', nickname: '林小姐', mobile: '13800000001', is_distributor: false },
    { _id: 'u-other', nickname: '王先生', mobile: '13800000002' },
    { _id: 'u-eng', nickname: '张师傅', mobile: '13900000001' },
    { _id: 'u-eng2', nickname: '李师傅', mobile: '13900000002' },
    { _id: 'u-boss', nickname: '客服', mobile: '13700000000', role: ['admin'] },
  ],
  engineers: [
    {
      _id: 'e1',
      user_id: 'u-eng',
      name: '张',
      phone: '13900000001',
      type: 1,
      status: 1,
      audit_status: 1,
      bank_card_number: '6222000011',
      id_card_front: '/f/1.png',
    },
    { _id: 'e2', user_id: 'u-eng2', name: '李', phone: '13900000002', type: 1, status: 1, audit_status: 1, bank_card_number: '6222000022' },
  ],
  'kestro-order': [
    {
      _id: 'o1',
      order_id: 'O1',
      create_uid: 'u-owner',
      engineer_id: 'u-eng',
      state: '已接单',
      addr_id: 'a1',
      extension_id: 'x1',
      order_actural_paid: 0,
    },
  ],
  'kestro-order-detail': [{ _id: 'd1', order_id: 'O1', goods_name: '挂机空调维修' }],
  'kestro-order-log': [{ _id: 'l1', order_id: 'O1', current_state: '已接单', create_uid: 'u-eng' }],
  'push-log': [{ _id: 'p1', order_id: 'O1', title: '新订单', payload: {}, sender_id: 'u-owner' }],
  'kestro-member-address': [{ _id: 'a1', create_uid: 'u-owner', consignee: '林小姐', mobile: '13800000001' }],
  coupons: [{ _id: 'c1', user_id: 'u-owner', name: '10元优惠券', price: 10, amount: 11, deadline: Date.now() + 86_400_000 }],
  'auth-device': [
    { _id: 'dv1', user_id: 'u-owner', push_clientid: 'cid-owner' },
    { _id: 'dv2', user_id: 'u-eng', push_clientid: 'cid-eng' },
    { _id: 'dv3', user_id: 'u-other', push_clientid: 'cid-other' },
  ],
  'engineers-msg': [{ _id: 'm1', user_id: 'u-eng', title: '新订单', content: '您有新的订单，请注意查收' }],
  extension: [{ _id: 'x1', promoter_id: 'u-eng2', promotee_id: 'u-owner', is_order: 0 }],
  income: [{ _id: 'i1', order_id: 'O0', engineer_id: 'u-eng', distributor_id: '', actual_money: 100 }],
  'kestro-goods': [{ _id: 'g1', name: '挂机空调维修', price: 9900 }],
  'electronic-tickets': [{ _id: 't1', order_id: 'O1', create_uid: 'u-owner', tab: 0 }],
  'kestro-member': [{ _id: 'u-owner', app_login_cnt: 1 }],
  'kestro-order-parameter': PARAMETERS.map((p, i) => ({ _id: `op${i}`, ...p })),
  'order-follow': [{ _id: 'f1', order_id: 'O1', main: '回访' }],
  'visit-grant': [{ _id: 'vg1', order_id: 'O9', user_id: 'u-eng2', expires: Date.now() + 60_000 }],
}
/**
 * coupon-spent has no fixture records but must start empty as well, or what one coupon case left
 * there could decide the next.
 */
const cloud = rulesCloud(FIXTURE, ['coupon-spent'])

/**
 * The table's own words, not those of the wire. `attempt` translates them: list and view both
 * become `get`, by filter and by id, create becomes `add` and delete becomes `remove`.
 */
type Op = 'list' | 'view' | 'create' | 'update' | 'delete'

interface Case {
  /**
   * Must be unique within CASES, because the matrix test finds its case again by this name and
   * would take the first match.
   */
  collection: string
  /** The record list, view, update and delete aim at. */
  id: string
  /**
   * When left out, the list filters on `_id`. It is given where the listing should go by another
   * field, such as the order the records belong to.
   */
  list?: Record<string, unknown>
  create: Record<string, unknown>
  /**
   * A function where the parties need different writes, since one body could not test a refusal
   * meaningfully for each of them.
   */
  update: Record<string, unknown> | ((who: Party) => Record<string, unknown>)
  /** Who may, per operation: party names separated by blanks. */
  may: Record<Op, string>
}

/**
 * Space-separated like the `may` entries, so it can be used as one of them directly.
 */
const ALL = PARTIES.join(' ')
/**
 * Each entry aims at one fixture record and tells who gets through. An empty string means nobody:
 * ''.split(' ') gives [''], which contains no party. Where reading is allowed to "engineer" but
 * not to "otherEngineer", the right comes from being tied to the record, not from the trade.
 */
const CASES: Case[] = [
  {
    collection: 'kestro-order',
    id: 'o1',
    list: { order_id: 'O1' },
    // A step neither side may make from "已接单"; the parties' own steps are in rules-order.test.ts.
    create: { order_id: 'O2', state: '待接单' },
    // The engineer's photos are a field he may write at another stage, but the order stands at
    // "已接单", where they are not accepted. The rest try a state that cannot follow directly from
    // it.
    update: (who) => (who === 'engineer' ? { imgs_engineer_before: ['/files/a.png'] } : { state: '待推送报价' }),
    may: { list: 'owner engineer admin', view: 'owner engineer admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'kestro-order-detail',
    id: 'd1',
    list: { order_id: 'O1' },
    create: { order_id: 'O1', goods_name: '加单' },
    update: { front_money: 1000 },
    may: { list: 'owner engineer admin', view: 'owner engineer admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'kestro-order-log',
    id: 'l1',
    list: { order_id: 'O1' },
    create: { order_id: 'O1', current_state: '已上门', is_delete: 0 },
    update: { current_state: '已完成' },
    may: { list: 'owner engineer admin', view: 'owner engineer admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'push-log',
    id: 'p1',
    list: { order_id: 'O1' },
    create: {
      order_id: 'O1',
      title: '维修完成',
      content: '工程师已完成订单，请及时付款',
      push_clientid: 'cid-owner',
      payload: { order_id: 'O1' },
    },
    update: { title: '报价推送' },
    may: { list: 'owner engineer admin', view: 'owner engineer admin', create: 'owner engineer', update: '', delete: '' },
  },
  {
    collection: 'kestro-member-address',
    id: 'a1',
    create: { consignee: '新地址' },
    update: { consignee: '改了' },
    may: {
      list: 'owner engineer admin',
      view: 'owner engineer admin',
      create: 'owner other engineer otherEngineer admin',
      update: 'owner',
      delete: 'owner',
    },
  },
  {
    collection: 'coupons',
    id: 'c1',
    create: { name: '白送', price: 100, amount: 0, deadline: Date.now() + 1e9 },
    update: { user_id: 'u-other' },
    may: { list: 'owner engineer admin', view: 'owner engineer admin', create: '', update: '', delete: 'owner engineer' },
  },
  {
    collection: 'auth-users',
    id: 'u-owner',
    create: { nickname: '新人' },
    update: { nickname: '林女士' },
    may: {
      list: 'owner other engineer otherEngineer admin',
      view: 'owner other engineer otherEngineer admin',
      create: '',
      update: 'owner',
      delete: '',
    },
  },
  {
    collection: 'auth-device',
    id: 'dv1',
    list: { user_id: 'u-owner' },
    create: { user_id: 'u-owner', push_clientid: 'cid-new' },
    update: { push_clientid: 'cid-new' },
    may: {
      list: 'owner engineer admin',
      view: 'owner engineer admin',
      create: 'owner other engineer otherEngineer admin',
      update: 'owner',
      delete: 'owner',
    },
  },
  {
    collection: 'engineers',
    id: 'e1',
    create: { user_id: 'u-other', name: '冒名' },
    update: { status: 0 },
    may: {
      list: 'owner other engineer otherEngineer admin',
      view: 'owner other engineer otherEngineer admin',
      create: '',
      update: 'engineer',
      delete: '',
    },
  },
  {
    collection: 'engineers-msg',
    id: 'm1',
    create: {
      user_id: 'u-eng',
      title: '新订单',
      content: '您有新的订单，请注意查收',
      nav: '/sub_pages_1/enginner/home/item-details/item-details?id=O1',
    },
    update: { title: '改' },
    may: { list: 'engineer admin', view: 'engineer admin', create: 'owner engineer', update: '', delete: 'engineer' },
  },
  {
    collection: 'extension',
    id: 'x1',
    create: { promoter_id: 'u-eng', promotee_id: 'u-other', is_order: 0 },
    update: { is_order: 1 },
    may: {
      list: 'owner otherEngineer engineer admin',
      view: 'owner otherEngineer engineer admin',
      create: 'other',
      update: 'owner',
      delete: '',
    },
  },
  {
    collection: 'income',
    id: 'i1',
    create: { order_id: 'O1', actual_money: 1 },
    update: { engineer_income: 1 },
    may: { list: 'engineer admin', view: 'engineer admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'kestro-goods',
    id: 'g1',
    create: { name: '新服务' },
    update: { price: 1 },
    may: { list: ALL, view: ALL, create: '', update: '', delete: '' },
  },
  {
    collection: 'electronic-tickets',
    id: 't1',
    create: { order_id: 'O1', tab: 1 },
    update: { tab: 1 },
    // Requests are checked against their order (rules-customer-documents.test.ts); the review is the back office's.
    may: { list: 'owner admin', view: 'owner admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'kestro-member',
    id: 'u-owner',
    create: { app_login_cnt: 99 },
    update: { app_login_cnt: 99 },
    may: { list: 'owner admin', view: 'owner admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'order-follow',
    id: 'f1',
    create: { order_id: 'O1', main: '自己写' },
    update: { status: '已处理' },
    may: { list: 'engineer admin', view: 'engineer admin', create: '', update: '', delete: '' },
  },
  {
    collection: 'visit-grant',
    id: 'vg1',
    create: { order_id: 'O1', user_id: 'u-other', expires: 9e15 },
    update: { expires: 9e15 },
    may: { list: '', view: '', create: '', update: '', delete: '' },
  },
]

/**
 * Reduces an operation to whether it took effect. How a refusal looks, as an error code, an empty
 * list or a count of 0, is deliberately not told apart here; the more specific cases below check
 * that.
 */
async function attempt(c: Case, op: Op, who: Party): Promise<boolean> {
  const base = { collection: c.collection }
  switch (op) {
    case 'list':
      // An error answer may have no `data`, so `?? []` turns it into an empty result. Being
      // refused and finding nothing are the same thing to the matrix.
      return ((await send(who, { ...base, op: 'get', where: c.list ?? { _id: c.id } })).data ?? []).length > 0
    case 'view':
      return ((await send(who, { ...base, op: 'get', id: c.id })).data ?? []).length > 0
    case 'create':
      // Creation is judged by code 0, while update and delete are judged by the number of records
      // touched, since these can succeed formally and still match nothing.
      return (await send(who, { ...base, op: 'add', data: c.create })).code === 0
    case 'update':
      // The body is worked out per party here, at the time of the call. Requiring exactly 1 keeps
      // an accepted request that changed nothing from counting as permitted.
      return (
        (await send(who, { ...base, op: 'update', id: c.id, data: typeof c.update === 'function' ? c.update(who) : c.update })).updated ===
        1
      )
    case 'delete':
      return (await send(who, { ...base, op: 'remove', id: c.id })).deleted === 1
  }
}

/**
 * Expands the table into one test per combination: 17 collections × 5 operations × 6 parties =
 * 510. For example, coupons/delete with 'owner engineer' yields true for those two and false for
 * the other four. A new entry in CASES adds 30 tests without further code.
 */
const MATRIX = CASES.flatMap((c) =>
  (['list', 'view', 'create', 'update', 'delete'] as const).flatMap((op) =>
    PARTIES.map((who) => [c.collection, op, who, c.may[op].split(' ').includes(who)] as const),
  ),
)

describe('the rules table', () => {
  // Since the fixture is restored before each of these, a permitted delete or update cannot take
  // the record away from the combination that follows.
  it.each(MATRIX)('%s: %s by %s → %s', async (collection, op, who, allowed) => {
    expect(
      await attempt(
        CASES.find((c) => c.collection === collection)!,
        op,
        who,
      ),
    ).toBe(allowed)
  })

  // Columns: collection, record, caller, fields he must not see, fields he must. The record itself
  // is readable in each row, so private fields are taken out of the answer and the request is not
  // refused. Pairing a stranger with the record's own user shows that the same fields do reach
  // their owner.
  it.each([
    ['engineers', 'e1', 'otherEngineer', ['bank_card_number', 'id_card_front'], ['name', 'phone']],
    ['engineers', 'e1', 'engineer', [], ['bank_card_number', 'id_card_front']],
    ['auth-users', 'u-owner', 'other', ['mobile'], ['nickname', 'is_distributor']],
    ['auth-users', 'u-owner', 'owner', [], ['mobile', 'nickname']],
  ] as const)('%s %s as %s hides %j and shows %j', async (collection, id, who, hidden, shown) => {
    const [doc] = (await send(who, { op: 'get', collection, id })).data
    for (const f of hidden) expect(doc).not.toHaveProperty(f)
    // Checks presence and not value, so is_distributor passes although it is false. It also means
    // that `phone` passes for the other engineer, who gets a substitute for it, as a later case
    // shows.
    for (const f of shown) expect(doc).toHaveProperty(f)
  })

  // Hiding a field from answers is not enough if it can still be filtered on: whether a record
  // matches would give the value away, and a comparison such as `phone > "139"` could narrow it
  // down step by step.
  it.each([
    ['engineers', { bank_card_number: '6222000011' }],
    ['engineers', 'phone > "139"'],
    ['auth-users', { mobile: '13800000001' }],
  ])('refuses filtering %s on a field kept from the caller', async (collection, where) => {
    // Refused with an error and not answered with an empty list, which would itself be a statement
    // about the value.
    expect(await send('other', { op: 'get', collection, where })).toMatchObject({ code: 'PERMISSION_DENIED' })
  })

  // The field stays in place for others but holds `engineer:` followed by the user id, here
  // engineer:u-eng. Code that expects a phone on an engineer thus still finds a string, one that
  // names him without giving the number.
  it("shows an engineer's phone number only to himself, and a handle to everybody else", async () => {
    const number = async (who: Parameters<typeof send>[0]) =>
      (await send(who, { op: 'get', collection: 'engineers', id: 'e1' })).data[0].phone
    expect(await number('engineer')).toBe('13900000001')
    expect(await number('other')).toBe('engineer:u-eng')
    expect(await number('otherEngineer')).toBe('engineer:u-eng')
  })

  it('refuses a grouping over a collection with fields kept from the caller', async () => {
    // Each group's `_id` would be a card number, so the result would list the hidden values even
    // though no record is returned.
    const pipeline = [{ $group: { _id: '$bank_card_number', n: { $sum: 1 } } }]
    expect(await send('other', { op: 'aggregate', collection: 'engineers', pipeline })).toMatchObject({ code: 'PERMISSION_DENIED' })
  })

  // The right hangs on the order's addr_id, not on having the customer as a client. After it is
  // pointed elsewhere, u-eng still works on O1 for the same customer, yet a1 is closed to him.
  it('lets an engineer read the visit address only through an order he works on', async () => {
    expect((await send('engineer', { op: 'get', collection: 'kestro-member-address', id: 'a1' })).data).toHaveLength(1)
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { addr_id: 'elsewhere' }, SYSTEM)
    expect((await send('engineer', { op: 'get', collection: 'kestro-member-address', id: 'a1' })).data).toEqual([])
  })

  it("counts an engineer's busy orders for a booking without showing them", async () => {
    // O1 is in "已接单", so it passes the $nin and gives a total of 1. The filter uses engineer and
    // state, the two things a booking needs to know about how busy someone is.
    const count = { op: 'count', collection: 'kestro-order', where: { engineer_id: 'u-eng', state: { $nin: ['待接单'] } } }
    expect((await send('other', count)).total).toBe(1)
    expect((await send('other', { ...count, where: { engineer_id: 'u-eng', order_consignee_tel: '13800000001' } })).total).toBe(0)
    // The same caller who may count u-eng's orders gets none of them back: permission to count
    // does not carry permission to read.
    expect((await send('other', { op: 'get', collection: 'kestro-order', where: { engineer_id: 'u-eng' } })).data).toEqual([])
  })

  it('counts per engineer in one request only on the fields the count grant allows', async () => {
    const where = { engineer_id: { $in: ['u-eng', 'nobody'] }, state: { $nin: ['待接单'] } }
    // An engineer without matching orders has no key in `groups`: 'nobody' is absent and not 0, so
    // a reader of the answer has to supply the zero.
    expect((await send('other', { op: 'count', collection: 'kestro-order', where, groupBy: 'engineer_id' })).groups).toEqual({ 'u-eng': 1 })
    // Grouping by a field outside the grant falls back to the caller's own orders.
    expect((await send('other', { op: 'count', collection: 'kestro-order', where, groupBy: 'create_uid' })).groups).toEqual({})
  })
})

describe('hostile requests', () => {
  // The caller, u-other, has no part in O1, so a single returned order would mean that the filter
  // had widened his reach. Filters arrive both as text and as objects, and the rows use both
  // forms.
  it.each([
    ['quotes', "order_id == 'O1' || '1' == '1'"],
    ['an or', 'order_id == "O1" || 1 == 1'],
    ['$env spoofing', 'create_uid == $env.uid || $env.uid != ""'],
    ['a closing quote', { order_id: "O1' OR '1'='1" }],
  ])("a filter with %s still reaches only the caller's records", async (_name, where) => {
    // Rejecting the filter and accepting it with no result are equally good here, hence `?? []`,
    // and `?? 0` for the update.
    const res = await send('other', { op: 'get', collection: 'kestro-order', where })
    expect(res.data ?? []).toEqual([])
    const changed = await send('other', { op: 'update', collection: 'kestro-order', where, data: { state: '已完成' } })
    expect(changed.updated ?? 0).toBe(0)
    // Looks at the stored order as well, since the count in the answer is only what the server
    // reports about itself.
    expect((await cloud.services.store.getById('kestro-order', 'o1'))?.state).toBe('已接单')
  })

  // Sent by the order's own customer, so the refusal is owed to the form of the request and not to
  // a lack of rights. An empty filter on an update is turned down as a request, because it names
  // no record and would otherwise mean every one in reach.
  it.each([
    ['a field named like SQL in a filter', { where: { "a') OR 1=1 --": 1 } }, 'INVALID_FILTER'],
    ['a field named like SQL in a write', { id: 'o1', data: { 'state; DROP TABLE x': 1 } }, 'INVALID_REQUEST'],
    ['an empty filter', { where: {}, data: { state: '已完成' } }, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, body, code) => {
    // Rows with `data` become updates and the others reads. The rest of the body is spread in
    // after that, bringing its own `where` or `id`.
    const res = await send('owner', { op: 'data' in body ? 'update' : 'get', collection: 'kestro-order', ...body })
    expect(res.code).toBe(code)
    expect((await cloud.services.store.getById('kestro-order', 'o1'))?.state).toBe('已接单')
  })

  // O1 does belong to this caller. If `auth.uid` in a phone's filter were resolved to his id, the
  // order would come back, so the empty list shows that the name has no such meaning there.
  it("does not take the rules' own name for the caller from a phone", async () => {
    expect((await send('owner', { op: 'get', collection: 'kestro-order', where: 'create_uid == auth.uid' })).data).toEqual([])
  })

  // The callers here have a genuine claim to the record, and in the address and device rows may
  // even edit other fields of it. Ownership is what the remaining rights are derived from, so
  // changing it is held to stricter rules than an ordinary field.
  it.each([
    ['an order to another customer', 'owner', 'kestro-order', 'o1', { create_uid: 'u-other' }],
    ['an order to the engineer himself', 'engineer', 'kestro-order', 'o1', { create_uid: 'u-eng' }],
    ['an address to another user', 'owner', 'kestro-member-address', 'a1', { create_uid: 'u-other' }],
    ['a device of another user', 'owner', 'auth-device', 'dv1', { user_id: 'u-other' }],
    ['a coupon by its customer holder', 'owner', 'coupons', 'c1', { user_id: 'u-other' }],
  ] as const)('refuses rewriting the owner of %s', async (_name, who, collection, id, data) => {
    const before = await cloud.services.store.getById(collection, id)
    const res = await send(who, { op: 'update', collection, id, data })
    expect(res.code === 'PERMISSION_DENIED' || res.updated === 0).toBe(true)
    // The full comparison also catches a write that kept the owner but changed something else on
    // the way.
    expect(await cloud.services.store.getById(collection, id)).toEqual(before)
  })

  // Both rows claim to be u-eng while signed in as u-owner. The request is accepted and the claim
  // overwritten, so a false owner costs the sender nothing but has no effect either.
  it.each([
    ['push-log', 'sender_id', { order_id: 'O1', title: '维修完成', payload: {}, sender_id: 'u-eng' }],
    ['auth-device', 'user_id', { user_id: 'u-eng', push_clientid: 'cid-steal' }],
  ])('sets the owner of a new %s record itself, whatever the phone sends', async (collection, field, data) => {
    const made = await send('owner', { op: 'add', collection, data })
    expect((await cloud.services.store.getById(collection, made.id))?.[field]).toBe('u-owner')
  })

  // Handing a card on is the one change of holder a user may make by himself, and it depends on
  // the recipient: u-owner is the customer of O1, where u-eng is the engineer, while u-other has
  // no order with him.
  it('lets an engineer hand his card only to a customer of his orders', async () => {
    await cloud.services.store.insert(
      'coupons',
      { _id: 'c2', user_id: 'u-eng', name: '折扣卡', price: 20, amount: 100, deadline: 1 },
      SYSTEM,
    )
    const hand = (user_id: string) =>
      send('engineer', { op: 'update', collection: 'coupons', id: 'c2', data: { user_id, deadline: Date.now() + 1e9 } })
    // The steps build on each other. The refused attempt must leave the card with u-eng, or the
    // handover after it would have nothing to give.
    expect((await hand('u-other')).code).toBe('PERMISSION_DENIED')
    expect((await hand('u-owner')).updated).toBe(1)
    // Once given, the card is no longer his, so he cannot take it back. The write either errors or
    // matches nothing, and `?? 0` covers both.
    expect((await send('engineer', { op: 'update', collection: 'coupons', id: 'c2', data: { user_id: 'u-eng' } })).updated ?? 0).toBe(0)
  })

  // The gift is taken as one batch that has to equal the offered coupons. The first attempt sends
  // a single coupon at price 500, and it must not use up the right to the real gift that follows.
  it('hands out the first-login gift once, whole', async () => {
    const gift = FIRST_LOGIN_COUPONS.map((c) => ({ ...c, user_id: 'u-other', deadline: Date.now() + 1e9 }))
    expect(
      (await send('other', { op: 'add', collection: 'coupons', data: gift.slice(0, 1).map((c) => ({ ...c, price: 500 })) })).code,
    ).toBe('PERMISSION_DENIED')
    expect((await send('other', { op: 'add', collection: 'coupons', data: gift })).code).toBe(0)
    expect((await send('other', { op: 'add', collection: 'coupons', data: gift })).code).toBe('PERMISSION_DENIED')
    // Counting at the end proves that the batch was stored in full and that the refused repeat
    // added nothing, not even part of a batch.
    expect(await cloud.services.store.count('coupons', { user_id: 'u-other' }, SYSTEM)).toBe(FIRST_LOGIN_COUPONS.length)
  })
})

describe('the scan takeover', () => {
  // Writes the caller's own id as the customer. By itself this is a forbidden change of owner; a
  // live grant for the order is what makes it acceptable.
  const take = (who: Party) =>
    send(who, { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { create_uid: UID[who] } })

  // The sequence is the real one: the engineer obtains a code, the customer presents it, and from
  // then on may take the order over and report the visit. Each stage is tried by the wrong person
  // or with wrong data before it is done properly.
  it("needs the code the cloud issued to the order's engineer", async () => {
    // An engineer not on this order is told 404, the answer for an order that is not there, so he
    // does not learn from it that O1 exists.
    expect((await kestro('otherEngineer', 'order/visitCode', { order_id: 'O1' })).code).toBe(404)
    const { datas } = await kestro('engineer', 'order/visitCode', { order_id: 'O1' })
    // The code arrives as JSON text, as it would be read from the screen, and its parsed form is
    // passed on unchanged as the arguments of order/presentVisitCode.
    const code = JSON.parse(datas.code)
    expect(code).toMatchObject({ order_id: 'O1', engineer_id: 'u-eng', proof: expect.any(String) })

    // Knowing the order and the engineer is not enough.
    expect(await kestro('other', 'order/presentVisitCode', { order_id: 'O1', engineer_id: 'u-eng', proof: 'A'.repeat(22) })).toMatchObject({
      code: 400,
    })
    // The proof is genuine but the engineer is another, which shows that the proof is bound to the
    // engineer it was issued for.
    expect(await kestro('other', 'order/presentVisitCode', { ...code, engineer_id: 'u-eng2' })).toMatchObject({ code: 400 })
    // Tried after the failed presentations to show that neither of them left a usable grant
    // behind.
    expect(await take('other')).toMatchObject({ updated: 0 })

    expect((await kestro('other', 'order/presentVisitCode', code)).code).toBe(0)
    expect(await take('other')).toMatchObject({ updated: 1 })
    // The order of the two states matters, since each is a single step from the one before: "已接单"
    // to "已上门", then to "待推送报价".
    for (const state of ['已上门', '待推送报价']) {
      expect((await send('other', { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { state } })).updated).toBe(
        1,
      )
    }
    // A code shown does not open the engineer's steps, nor another customer's takeover.
    expect(
      (await send('other', { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { state: '待付款' } })).code,
    ).toBe('PERMISSION_DENIED')
    // The order now belongs to u-other. The former customer has no grant, so his attempt to take
    // it back finds no order he may change.
    expect(await take('owner')).toMatchObject({ updated: 0 })
  })

  // The code is obtained while the visit is still awaited and presented after the order has moved
  // on. It was valid when issued, so the state must be checked again at presentation, and a fresh
  // code is refused from then on too.
  it('is refused once the order no longer waits for the visit', async () => {
    const { datas } = await kestro('engineer', 'order/visitCode', { order_id: 'O1' })
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { state: '待推送报价' }, SYSTEM)
    expect(await kestro('other', 'order/presentVisitCode', JSON.parse(datas.code))).toMatchObject({ code: 400, msg: '二维码已失效' })
    expect((await kestro('engineer', 'order/visitCode', { order_id: 'O1' })).code).toBe(400)
  })
})

describe('money', () => {
  // Takes `unknown` and sends the bare figure, in hundredths of a yuan, without touching the
  // state. What is accepted depends on the order's state and on a coupon used beforehand.
  const amount = (who: Party, order_actural_paid: unknown) =>
    send(who, { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { order_actural_paid } })

  // Two conditions have to meet, the sender and the state, and each is broken by itself first: the
  // right engineer too early, then the customer at the right time. `payload.user_id` follows the
  // sender, so it cannot be the cause of a refusal.
  it("takes a quote only from the order's engineer, while the order waits for one", async () => {
    const quote = (who: Party) =>
      send(who, {
        op: 'add',
        collection: 'push-log',
        data: { order_id: 'O1', title: '报价推送', payload: { user_id: UID[who], price: 150.5, order_id: 'O1' } },
      })
    expect((await quote('engineer')).code).toBe('PERMISSION_DENIED')
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { state: '待推送报价' }, SYSTEM)
    expect((await quote('owner')).code).toBe('PERMISSION_DENIED')
    expect((await quote('engineer')).code).toBe(0)
  })

  // Coupon c1 is worth 10 yuan, or 1000, so from 5000 the one acceptable amount is 4000. Before
  // the coupon is spent even that is refused, and afterwards 3000 is still too low.
  it('lowers the amount by a coupon only when the payer used it in the same step', async () => {
    await cloud.services.store.update('kestro-order', { order_id: 'O1' }, { state: '待付款', order_actural_paid: 5000 }, SYSTEM)
    expect((await amount('owner', 4000)).code).toBe('PERMISSION_DENIED')
    expect((await send('owner', { op: 'remove', collection: 'coupons', id: 'c1' })).deleted).toBe(1)
    expect((await amount('owner', 3000)).code).toBe('PERMISSION_DENIED')
    expect((await amount('owner', 4000)).updated).toBe(1)
    // One coupon, one discount.
    expect((await amount('owner', 3000)).code).toBe('PERMISSION_DENIED')
  })

  it('confirms a replayed payment once, the cloud writing the split and "待评价"', async () => {
    // Clears the referral that the fixture sets on O1. The expected split below is computed
    // without a promoter, so leaving x1 linked would make the two differ.
    await cloud.services.store.update(
      'kestro-order',
      { order_id: 'O1' },
      { state: '待付款', order_actural_paid: 10000, extension_id: '' },
      SYSTEM,
    )
    const split: Record<string, unknown> = {
      ...incomeRecord({ order_id: 'O1', order_actural_paid: 10000, engineer_id: 'u-eng' }, { engineerType: 1, parameters: PARAMETERS }),
    }
    // The figures are exactly those the cloud will write later, so the refusal is about who is
    // writing. It also ensures that the single record found at the end is not the client's.
    expect((await send('owner', { op: 'add', collection: 'income', data: split })).code).toBe('PERMISSION_DENIED')

    const { datas } = await kestro('owner', 'order/pay', {
      order_id: 'O1',
      pay_way: '支付宝',
      pay_original: '支付宝支付',
      pay_trade_type: 'APP',
    })
    const confirm = () => cloud.app.inject({ method: 'POST', url: PAY_PATHS.confirm, payload: { info: datas.info } }).then((r) => r.json())
    // Four confirmations at once, then four in a row, eight for one payment. The first group tests
    // simultaneous arrival, the second repeats after the payment has been settled.
    await Promise.all(Array.from({ length: 4 }, confirm))
    for (let i = 0; i < 4; i++) await confirm()
    expect(await cloud.services.store.getById('kestro-order', 'o1')).toMatchObject({ order_pay_state: '已付款', state: '待评价' })
    // Payments still marked pending are left out, so the 1 counts payments that reached an
    // outcome.
    expect(await cloud.services.store.count('kestro-payment', { order_id: 'O1', state: { $nin: ['pending'] } }, SYSTEM)).toBe(1)
    expect(await cloud.services.store.find('income', { order_id: 'O1' }, {}, SYSTEM)).toEqual([expect.objectContaining(split)])
    // The order is already in "待评价", and the customer may not even write that same state: it is
    // the result of a payment and not a step of his.
    expect(
      (await send('owner', { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { state: '待评价' } })).code,
    ).toBe('PERMISSION_DENIED')
  })

  // Each row tries a state that is reached in another way or by the other side, starting from the
  // fixture's "已接单". The third column merely explains the row in the test's title.
  it.each([
    ['owner', '待评价', 'an unpaid order to "待评价"'],
    ['owner', '已完成', 'an order to a state the server sets'],
    ['owner', '待付款', "an order to the engineer's settlement"],
    ['engineer', '已完成报价', "an order to the customer's quote answer"],
  ] as const)('refuses %s moving %s (%s)', async (who, state, _what) => {
    // Asks for the error itself and not for `updated: 0`, since both callers are parties to O1 and
    // the filter does find their order.
    expect((await send(who, { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data: { state } })).code).toBe(
      'PERMISSION_DENIED',
    )
    expect((await cloud.services.store.getById('kestro-order', 'o1'))?.state).toBe('已接单')
  })
})

describe('pushes', () => {
  // A push names a device, and auth-device tells whose it is. Both ends are checked: the engineer
  // may not reach an outsider's device, and an outsider may not reach the engineer's. The last
  // request closes the other way in, the push-log record.
  it('reach only the parties of the order they are about', async () => {
    const push = (who: Party, cid: string) =>
      kestro(who, 'push/create', { cid, title: '维修完成', content: '工程师已完成订单，请及时付款', payload: { order_id: 'O1' } })
    expect((await push('engineer', 'cid-owner')).code).toBe(0)
    expect(await push('engineer', 'cid-other')).toMatchObject({ code: 403 })
    expect(await push('other', 'cid-eng')).toMatchObject({ code: 403 })
    expect(
      (await send('other', { op: 'add', collection: 'push-log', data: { order_id: 'O1', title: '维修完成', payload: {} } })).code,
    ).toBe('PERMISSION_DENIED')
  })

  // "scanned": u-other holds a live grant of O1's visit code; "lapsed": the same grant, expired.
  it.each([
    ['engineer', 'cid-owner', undefined, '', 0],
    ['owner', 'cid-eng', undefined, '', 0],
    ['owner', 'cid-owner', 'O9', '', 0],
    ['other', 'cid-eng', undefined, '', 403],
    ['otherEngineer', 'cid-owner', undefined, '', 403],
    ['owner', 'cid-eng', 'O9', '', 403],
    ['other', 'cid-eng', 'O1', 'scanned', 0],
    ['other', 'cid-eng', undefined, 'scanned', 0],
    ['other', 'cid-owner', 'O1', 'scanned', 0],
    ['other', 'cid-eng', 'O1', 'lapsed', 403],
    ['engineer', 'cid-other', undefined, 'scanned', 403],
  ] as const)('from %s to %s about order %s (%s): code %i', async (who, cid, orderId, grant, code) => {
    // An empty `grant` adds nothing. A lapsed one expires a millisecond before it is stored, so it
    // is already out of date when the push is judged.
    if (grant)
      await cloud.services.store.insert(
        'visit-grant',
        { order_id: 'O1', user_id: 'u-other', expires: Date.now() + (grant === 'scanned' ? 60_000 : -1) },
        SYSTEM,
      )
    // Without an order id the sender is judged by the orders he shares with the recipient. With
    // one, that order counts: the owner reaches his engineer when none is named but gets 403 for
    // O9. A push to his own device goes through even then.
    const payload = orderId ? { order_id: orderId } : {}
    expect((await kestro(who, 'push/create', { cid, title: '报价确认', content: '', payload })).code).toBe(code)
  })

  // The device has no user_id, and the order's scanner and second engineer are empty. If the two
  // blanks were compared as if they were ids, they would match and make the nameless device a
  // party to the order.
  it("reach no device without an owner, whatever fields the sender's orders leave empty", async () => {
    await cloud.services.store.insert('auth-device', { push_clientid: 'cid-nobody' }, SYSTEM)
    await cloud.services.store.update('kestro-order', { _id: 'o1' }, { scanner: '', second_engineer_id: '' }, SYSTEM)
    expect(await kestro('owner', 'push/create', { cid: 'cid-nobody', title: '报价确认', content: '', payload: {} })).toMatchObject({
      code: 403,
    })
  })
})

describe('limits', () => {
  it('slows down a phone that writes far more than any screen does, and still lets it read', async () => {
    // Uses an id that occurs nowhere else in the suite. The app lives for the whole file, so
    // writes by a familiar party in earlier cases could otherwise count towards the limit and
    // shift the point where it takes hold.
    const write = () => send('u-writer', { op: 'add', collection: 'kestro-member-address', data: { consignee: '新地址' } })
    const answers = []
    // One request more than the limit, sent one after another so that the answers stand in order:
    // the first WRITES_PER_MINUTE must succeed and the very last must be the one slowed down.
    for (let i = 0; i < WRITES_PER_MINUTE + 1; i++) answers.push(await write())
    expect(answers.slice(0, WRITES_PER_MINUTE).every((a) => a.code === 0)).toBe(true)
    expect(answers.at(-1)).toEqual({ code: 'RATE_LIMITED', message: '操作过于频繁，请稍后再试' })
    // Reads stay open to the same user right after he has been slowed down, so his screens keep
    // working while he waits.
    expect((await send('u-writer', { op: 'get', collection: 'kestro-goods', id: 'g1' })).data).toHaveLength(1)
    // The limit is kept per user: another customer can write at once although u-writer has used up
    // his share.
    expect((await send('owner', { op: 'add', collection: 'kestro-member-address', data: { consignee: '新地址' } })).code).toBe(0)
  })
})
