// The order core against the real cloud: what a phone may do to an order from where it stands,
// and the money — each case a request a hostile client could send in the app's own API.
import { describe, expect, it, beforeEach } from 'vitest'
import { incomeRecord, type OrderParameter } from '../../contract/income'
import { FIRST_LOGIN_COUPONS, GIFT_VALID_MS } from '../../contract/first-login-gift'
import { PAY_PATHS } from '../../contract/payment'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000. It is added straight to Date.now() and
 * getTime(), which count in the same unit.
 */
const DAY = 86_400_000
type Who = 'owner' | 'other' | 'engineer' | 'otherEngineer'
/**
 * These ids have to match the `_id` values in auth-users and the `user_id` values in engineers,
 * because a request is signed in by id. The fixture's u-promoter has no entry, as he sends no
 * request himself.
 */
const UID: Record<Who, string> = { owner: 'u-owner', other: 'u-other', engineer: 'u-eng', otherEngineer: 'u-eng2' }
const PARAMETERS = ORDER_PARAMETERS as OrderParameter[]

/**
 * `cloud` is declared further down. That works because these arrows run inside the cases, after
 * the whole module has been evaluated.
 */
const send = (who: Who, body: Record<string, unknown>) => cloud.send(UID[who], body)
const kestro = (who: Who, action: string, data: Record<string, unknown>) => cloud.kestro(UID[who], action, data)
/**
 * Aims by filter and not by record id, so a write the caller may not make can come back as
 * `updated: 0` as well as an error code. refusedWrite accepts both for that reason.
 */
const updateOrder = (who: Who, data: Record<string, unknown>) =>
  send(who, { op: 'update', collection: 'kestro-order', where: { order_id: 'O1' }, data })
/**
 * Reads as SYSTEM, so the assertion sees the record itself and not a caller's view of it. The
 * non-null assertion holds because the fixture puts O1 back before each case.
 */
const stored = async () => (await cloud.services.store.findOne('kestro-order', { order_id: 'O1' }, {}, SYSTEM))!
const logs = () => cloud.services.store.find('kestro-order-log', { order_id: 'O1' }, {}, SYSTEM)
/**
 * Puts the order straight into the state a case needs, skipping the steps that normally lead
 * there. It leaves no line in kestro-order-log, which the history assertions rely on.
 */
const setOrder = (fields: Doc) => cloud.services.store.update('kestro-order', { order_id: 'O1' }, fields, SYSTEM)
/**
 * Stands in for a completed scan by writing the grant directly. Sixty seconds leaves it live for
 * the length of a case.
 */
const grantVisit = (who: Who) =>
  cloud.services.store.insert('visit-grant', { order_id: 'O1', user_id: UID[who], expires: Date.now() + 60_000 }, SYSTEM)
/**
 * The answer's `datas.info` is what confirmAt posts back, so a case has to open the payment before
 * it can confirm it.
 */
const pay = (who: Who) => kestro(who, 'order/pay', { order_id: 'O1', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' })
/**
 * Goes through app.inject and not cloud.send, so the confirmation carries no bearer token: it has
 * to stand on `info` alone.
 */
const confirmAt = (info: string) => cloud.app.inject({ method: 'POST', url: PAY_PATHS.confirm, payload: { info } }).then((r) => r.json())
/**
 * A refusal has three shapes: a rule said no, the request was malformed, or the filter matched
 * nothing the caller may change. An answer with neither a listed code nor `updated: 0` does not
 * count as refused.
 */
const refusedWrite = (answer: { code?: unknown; updated?: number }) =>
  answer.code === 'PERMISSION_DENIED' || answer.code === 'INVALID_REQUEST' || answer.updated === 0

/**
 * One order, O1, in "已接单" between u-owner and u-eng. Its extension_id is empty, so the referral x1
 * plays no part until a case links it. The `limit: 3` on u-eng is what the capacity case counts
 * against, and card w1 is the one the warranty rows name.
 */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-owner', nickname: '林小姐' },
    { _id: 'u-other', nickname: '王先生' },
    { _id: 'u-eng', nickname: '张师傅' },
    { _id: 'u-eng2', nickname: '李师傅' },
    { _id: 'u-promoter', nickname: '推荐人' },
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
      limit: 3,
      skill: ['挂机空调维修'],
    },
    { _id: 'e2', user_id: 'u-eng2', name: '李', phone: '13900000002', type: 1, status: 1, audit_status: 1, limit: 3 },
  ],
  'kestro-order': [
    { _id: 'o1', order_id: 'O1', create_uid: 'u-owner', engineer_id: 'u-eng', state: '已接单', extension_id: '', order_actural_paid: 0 },
  ],
  'kestro-order-detail': [{ _id: 'd1', order_id: 'O1', goods_name: '挂机空调维修', goods_price: 9900 }],
  'warranty-card': [{ _id: 'w1', name: '90天', duration: 90 * DAY }],
  'kestro-order-parameter': ORDER_PARAMETERS,
  extension: [{ _id: 'x1', promoter_id: 'u-promoter', promotee_id: 'u-owner', is_order: 1 }],
}
/**
 * Called at module level so that its hooks are registered before the describes' own: the fixture
 * is rewritten first, then a describe's beforeEach adjusts it. The listed collections start empty
 * in each case. Without that, a coupon or income record from one case would upset the next one's
 * unfiltered counts.
 */
const cloud = rulesCloud(FIXTURE, [
  'coupons',
  'coupon-spent',
  'visit-grant',
  'push-log',
  'kestro-order-log',
  'income',
  'kestro-payment',
  'kestro-goods',
  'kestro-member-address',
])

// A state may be changed only along the step that belongs to the caller, and some steps also need
// their evidence stored first. The two photo rows show it: "上传维修前照片" to "上传维修后照片" is refused to
// the engineer without imgs_engineer_before and accepted once the order has it.
describe('order states', () => {
  // [what, who, the order before, the write, allowed]
  it.each([
    ['a customer moving "待接单" to "已上门" without a scan', 'owner', { state: '待接单' }, { state: '已上门' }, false],
    ['a customer reviving "已取消"', 'owner', { state: '已取消' }, { state: '已上门' }, false],
    ['an engineer reviving "已取消"', 'engineer', { state: '已取消' }, { state: '已接单' }, false],
    ['a paid order stepping back to "已上门"', 'owner', { state: '待评价', order_pay_state: '已付款' }, { state: '已上门' }, false],
    ['"待付款" back to "上传维修前照片"', 'owner', { state: '待付款' }, { state: '上传维修前照片' }, false],
    ['a customer answering a quote by writing the state', 'owner', { state: '待推送报价' }, { state: '已完成报价' }, false],
    ['an engineer skipping the photos', 'engineer', { state: '上传维修前照片' }, { state: '上传维修后照片' }, false],
    ['an engineer settling without a warranty card', 'engineer', { state: '选择质保卡' }, { state: '待结算' }, false],
    ['an assisting engineer accepting', 'otherEngineer', { state: '待接单', second_engineer_id: 'u-eng2' }, { state: '已接单' }, false],
    ['the engineer accepting', 'engineer', { state: '待接单' }, { state: '已接单' }, true],
    [
      'the engineer moving on after his photos',
      'engineer',
      { state: '上传维修前照片', imgs_engineer_before: ['/files/a.jpg'] },
      { state: '上传维修后照片' },
      true,
    ],
    ['the engineer settling', 'engineer', { state: '待结算' }, { state: '待付款' }, true],
    ['photos in the wrong state', 'engineer', { state: '已接单' }, { imgs_engineer_before: ['/files/a.jpg'] }, false],
    ['a warranty card that does not exist', 'engineer', { state: '选择质保卡' }, { warranty_card_id: ['nope'] }, false],
    ['the warranty card', 'engineer', { state: '选择质保卡' }, { warranty_card_id: ['w1'] }, true],
  ] as const)('%s → %s', async (_what, who, before, write, allowed) => {
    // `before` may hold more than the state, such as a payment mark, photos or a second engineer,
    // and these decide the outcome as much as the state does.
    await setOrder(before)
    const answer = await updateOrder(who, write)
    // An allowed write must change exactly one record. Testing merely for the absence of an error
    // would let a silent `updated: 0` pass as success.
    expect(allowed ? answer.updated === 1 : refusedWrite(answer)).toBe(true)
    // After a refusal the order must still match `before`, so a write that was answered with an
    // error but stored anyway fails here.
    expect(await stored()).toMatchObject(allowed ? write : before)
    // A move made is in the history, in the mover's name; a refused one left no trace.
    expect((await logs()).map((l) => [l.current_state, l.create_uid])).toEqual(allowed && 'state' in write ? [[write.state, UID[who]]] : [])
  })

  // History lines appear as a result of an accepted state change, as the cases above check. A line
  // added directly would claim a step that the order never took.
  it.each(['owner', 'engineer', 'other'] as const)('lets no phone write a step into the history (%s)', async (who) => {
    // Gives u-other a live grant, so his row tests a customer who has scanned the code and not a
    // mere stranger to the order.
    await grantVisit('other')
    const answer = await send(who, {
      op: 'add',
      collection: 'kestro-order-log',
      data: { order_id: 'O1', current_state: '已上门', is_delete: 0 },
    })
    expect(answer.code).toBe('PERMISSION_DENIED')
    expect(await logs()).toEqual([])
  })

  // [what, the grant holder's order state, the write, allowed]
  it.each([
    ['takes the order over while the engineer waits at the door', '已接单', { create_uid: 'u-other' }, true],
    ['moves it to "已上门"', '已接单', { state: '已上门' }, true],
    ['then to "待推送报价"', '已上门', { state: '待推送报价' }, true],
    ['but never from "待接单"', '待接单', { state: '已上门' }, false],
    ['nor takes over an order already being repaired', '上传维修后照片', { create_uid: 'u-other' }, false],
  ] as const)('a fresh visit grant %s', async (_what, state, write, allowed) => {
    // Each row starts from the fixture again, so "then to" does not continue the row before it.
    // The state the grant holder meets has to be set here.
    await setOrder({ state })
    await grantVisit('other')
    // The grant row is all that links u-other to O1 at this point. In the last four rows he acts
    // on an order whose create_uid is still u-owner.
    const answer = await updateOrder('other', write)
    expect(allowed ? answer.updated === 1 : refusedWrite(answer)).toBe(true)
  })

  it.each([
    ['an engineer calling off a paid order', 'engineer', '待评价', { state: '待取消', order_cancel_reason: '工程师取消' }],
  ] as const)('order/cancel refuses %s', async (_what, who, state, data) => {
    // A "待评价" order is marked as paid as well, because it is the payment that should block the
    // cancellation.
    await setOrder({ state, order_pay_state: state === '待评价' ? '已付款' : '' })
    // Actions of the kestro function answer with numeric codes such as 400, while database
    // requests answer with names such as PERMISSION_DENIED. That is why refusedWrite is not used
    // here.
    expect((await kestro(who, 'order/cancel', { order_id: 'O1', ...data })).code).toBe(400)
    expect((await stored()).state).toBe(state)
  })
})

// Permissions are granted field by field, so the shape of a write matters as much as the names in
// it. A dotted key such as `create_uid.x` is not literally `create_uid`, yet it would change that
// field, and a `set` touches fields it never mentions.
describe('writes that bypass the field checks', () => {
  it.each([
    // A replace that names only fields the party may write drops every other field of the record.
    [
      'a whole-record replace of an order by its engineer',
      'engineer',
      { op: 'set', collection: 'kestro-order', id: 'o1', data: { imgs_engineer_before: ['/files/a.jpg'] } },
    ],
    ['a whole-record replace of a line', 'owner', { op: 'set', collection: 'kestro-order-detail', id: 'd1', data: { front_money: 100 } }],
    ['a path into the owner', 'engineer', { op: 'update', collection: 'kestro-order', id: 'o1', data: { 'create_uid.x': 'u-eng' } }],
    [
      'a path into the scanning customer',
      'engineer',
      { op: 'update', collection: 'kestro-order', id: 'o1', data: { 'scanner.x': 'u-eng' } },
    ],
    ['a path into a profile field', 'owner', { op: 'update', collection: 'auth-users', id: 'u-owner', data: { 'nickname.x': 'y' } }],
  ] as const)('refuses %s', async (_what, who, body) => {
    // Takes the whole record, since the harm of a replace would show in fields the request does
    // not name. The comparison at the end is toEqual for the same reason.
    const before = await cloud.services.store.getById(body.collection, body.id, SYSTEM)
    const answer = await send(who, body)
    // Stricter than refusedWrite: `updated: 0` is not accepted, because these requests must be
    // turned down for their form and not because they happened to match nothing.
    expect(answer.code === 'PERMISSION_DENIED' || answer.code === 'INVALID_REQUEST').toBe(true)
    expect(await cloud.services.store.getById(body.collection, body.id, SYSTEM)).toEqual(before)
  })
})

describe('who works an order', () => {
  // The first row names a colleague who is active and approved in the fixture, so the refusal
  // cannot come from his standing. It is the direct write to second_engineer_id that is not
  // allowed.
  it.each([
    ['the engineer naming an approved colleague his assistant', 'engineer', { second_engineer_id: 'u-eng2' }],
    ['the engineer naming the customer his assistant', 'engineer', { second_engineer_id: 'u-owner' }],
  ] as const)('refuses %s outside the flows that assign engineers', async (_what, who, write) => {
    expect(refusedWrite(await updateOrder(who, write))).toBe(true)
    expect(await stored()).toMatchObject({ engineer_id: 'u-eng', extension_id: '' })
    // The fixture order has no such field, so undefined proves that nothing was written, not even
    // an empty value.
    expect((await stored()).second_engineer_id).toBeUndefined()
  })
})

describe('money once paid', () => {
  // Quoted 120 yuan, paid 100 after a coupon.
  beforeEach(async () => {
    // Order amounts are in hundredths of a yuan, quotes in whole yuan: 10000 here is 100 yuan,
    // while the `price: 120` below would be 12000.
    await setOrder({ state: '待评价', order_pay_state: '已付款', order_actural_paid: 10000 })
    await cloud.services.store.insert(
      'push-log',
      {
        order_id: 'O1',
        title: '报价推送',
        sender_id: 'u-eng',
        payload: { user_id: 'u-eng', price: 120, order_id: 'O1', list: { d1: [{ name: '清洗', price: '120元' }] } },
      },
      SYSTEM,
    )
  })

  // Each row holds a function, not a started request. The table is built while the file loads,
  // before beforeAll has created the app, so calling `send` there would fail.
  it.each([
    ['the amount due, even back to the quote', () => updateOrder('owner', { order_actural_paid: 12000 })],
    [
      'a new quote',
      () =>
        send('engineer', {
          op: 'add',
          collection: 'push-log',
          data: { order_id: 'O1', title: '报价推送', payload: { user_id: 'u-eng', price: 1, order_id: 'O1', list: {} } },
        }),
    ],
    ["a line's deposit", () => send('owner', { op: 'update', collection: 'kestro-order-detail', id: 'd1', data: { front_money: 100 } })],
    [
      "a line's quoted items",
      () => kestro('owner', 'order/updateChargeStandard', { order_detail_id: 'd1', charge_standard: [{ name: '清洗', price: '1元' }] }),
    ],
  ])('freezes %s', async (_what, write) => {
    const answer = await write()
    // The rows go through two interfaces, so 400 covers the kestro action and the named codes or
    // `updated: 0` cover the database writes.
    expect(answer.code === 'PERMISSION_DENIED' || answer.code === 400 || answer.updated === 0).toBe(true)
    expect(await stored()).toMatchObject({ order_actural_paid: 10000 })
    expect(await cloud.services.store.getById('kestro-order-detail', 'd1', SYSTEM)).not.toHaveProperty('charge_standard')
  })
})

describe('payment confirmation', () => {
  // Runs after the fixture is restored and leaves an unpaid order with 120 yuan due, the state in
  // which a payment can be opened.
  beforeEach(() => setOrder({ state: '待付款', order_actural_paid: 12000 }))

  it.each([
    ['the amount changed after the cashier opened', { order_actural_paid: 10000 }],
    ['the order stepped out of "待付款"', { state: '待结算' }],
  ])('refuses a confirmation when %s, leaving the order unpaid', async (_what, change) => {
    // The order matters: the payment is opened for 12000 in "待付款", and only then does the order
    // change. The confirmation that follows therefore speaks of an order that no longer exists in
    // that form.
    const { datas } = await pay('owner')
    await setOrder(change)
    expect(await confirmAt(datas.info)).toMatchObject({ code: 409 })
    expect(await stored()).not.toMatchObject({ order_pay_state: '已付款' })
    // The empty filter counts the whole collection, so an income record written under another
    // order id would be noticed too.
    expect(await cloud.services.store.count('income', {}, SYSTEM)).toBe(0)
    // The money the provider took goes back to the payer at once.
    expect((await cloud.services.store.find('kestro-payment', {}, {}, SYSTEM)).map((p) => p.state)).toEqual(['已退款'])
  })

  it.each([
    ['the customer', 'owner', ''],
    ["the engineer on the customer's behalf", 'engineer', 'u-eng'],
  ] as const)('writes the income split from the amount paid when %s pays, and no client alters it', async (_what, payer, payId) => {
    const { datas } = await pay(payer)
    expect(await confirmAt(datas.info)).toEqual({ code: 0, result: 'success' })
    expect(await stored()).toMatchObject({ state: '待评价', order_pay_state: '已付款' })
    // pay_id names a payer other than the customer. When the customer pays himself the field may
    // be absent or empty, and `?? ''` treats both alike.
    expect((await stored()).pay_id ?? '').toBe(payId)
    // The expected split comes from the shared contract function, fed with the same parameters the
    // fixture stores and the type 1 that u-eng has there. A changed ratio in the seed therefore
    // moves both sides together.
    const split = incomeRecord(
      { order_id: 'O1', order_actural_paid: 12000, engineer_id: 'u-eng' },
      { engineerType: 1, parameters: PARAMETERS },
    )
    const [income] = await cloud.services.store.find('income', { order_id: 'O1' }, {}, SYSTEM)
    expect(income).toMatchObject({ ...split })
    for (const who of ['owner', 'engineer'] as const) {
      expect((await send(who, { op: 'update', collection: 'income', id: income._id, data: { engineer_income: 12000 } })).code).toBe(
        'PERMISSION_DENIED',
      )
      // Even the correct split is refused when a client sends it: what counts is who writes the
      // record, not whether its figures are right.
      expect((await send(who, { op: 'add', collection: 'income', data: { ...split, order_id: 'O1' } })).code).toBe('PERMISSION_DENIED')
    }
    // Compares the entire collection with the record read before the attempts, which rules out
    // both an altered split and a second one.
    expect(await cloud.services.store.find('income', {}, {}, SYSTEM)).toEqual([income])
  })

  it('gives a referrer who is no distributor his coupon once, whoever confirms and however often', async () => {
    await cloud.services.store.update('extension', { _id: 'x1' }, { is_order: 1 }, SYSTEM)
    await setOrder({ extension_id: 'x1' })
    const { datas } = await pay('owner')
    // Two confirmations at once test the race, and the third, sent after both have finished, tests
    // a late repeat. A check made before writing but not tied to the write could pass one and fail
    // the other.
    await Promise.all([confirmAt(datas.info), confirmAt(datas.info)])
    await confirmAt(datas.info)
    // toEqual on a one-element array also fixes the number: a second coupon for the promoter would
    // fail it.
    expect(await cloud.services.store.find('coupons', { user_id: 'u-promoter' }, {}, SYSTEM)).toEqual([
      expect.objectContaining({ name: '20元优惠券', price: 20, amount: 21, reward_order_id: 'O1' }),
    ])
  })
})

describe('coupons', () => {
  // Coupons are in yuan and the order in hundredths: price 10 takes 1000 off, and amount 11 asks
  // for at least 1100. `fields` is spread last so that a row can override a default.
  const coupon = (fields: Doc) =>
    cloud.services.store.insert(
      'coupons',
      { user_id: 'u-owner', name: '10元优惠券', price: 10, amount: 11, deadline: Date.now() + DAY, ...fields },
      SYSTEM,
    )
  // Spends the coupon first and lowers the amount second, because the lower amount is accepted on
  // the strength of the coupon just used. With 5000 due and 10 yuan off, the new amount is 4000.
  const use = async (who: Who, id: string) => {
    await send(who, { op: 'remove', collection: 'coupons', id })
    return updateOrder(who, { order_actural_paid: Math.max(0, 5000 - 1000) })
  }
  beforeEach(() => setOrder({ state: '待付款', order_actural_paid: 5000 }))

  // [what, the coupon, who uses it, allowed]
  it.each([
    ["the payer's valid coupon", {}, 'owner', true],
    ["by the engineer paying on the customer's behalf", {}, 'engineer', true],
    ['an expired coupon', { deadline: Date.now() - 1000 }, 'owner', false],
    ['a coupon whose threshold the amount does not reach', { amount: 100 }, 'owner', false],
  ] as const)('%s → %s', async (_what, fields, who, allowed) => {
    // The removal's own answer is not looked at; the verdict is on the amount. With `amount: 100`
    // the threshold is 10000, above the 5000 due, so the order has to stay at 5000.
    const answer = await use(who, await coupon(fields))
    expect(allowed ? answer.updated === 1 : refusedWrite(answer)).toBe(true)
    expect((await stored()).order_actural_paid).toBe(allowed ? 4000 : 5000)
  })

  it('takes one coupon per payment', async () => {
    const [a, b] = [await coupon({}), await coupon({})]
    expect((await use('owner', a)).updated).toBe(1)
    await send('owner', { op: 'remove', collection: 'coupons', id: b })
    // The second coupon would bring 4000 down to 3000. It is valid in itself, so the refusal comes
    // from a discount having already been taken on this payment.
    expect(refusedWrite(await updateOrder('owner', { order_actural_paid: 3000 }))).toBe(true)
    expect((await stored()).order_actural_paid).toBe(4000)
  })

  // The deadlines are computed when the file loads, a little before the requests run. The last row
  // therefore lies just under GIFT_VALID_MS ahead by then, and not over it.
  it.each([
    ['beyond its deadline', Date.now() + GIFT_VALID_MS * 10, false],
    ['already expired', Date.now() - 1000, false],
    ['within its deadline', Date.now() + GIFT_VALID_MS, true],
  ])('takes the first-login gift %s → %s', async (_what, deadline, allowed) => {
    const gift = FIRST_LOGIN_COUPONS.map((c) => ({ ...c, user_id: 'u-other', deadline }))
    expect((await send('other', { op: 'add', collection: 'coupons', data: gift })).code === 0).toBe(allowed)
  })

  it.each([
    ['its value', { price: 500 }, false],
    ['its threshold', { amount: 0 }, false],
    ['a deadline years away', { deadline: Date.now() + 3650 * DAY }, false],
    ['only its holder and a deadline three months away', { deadline: Date.now() + 90 * DAY }, true],
  ])('lets an engineer handing his card on change %s → %s', async (_what, change, allowed) => {
    const card = await cloud.services.store.insert(
      'coupons',
      { user_id: 'u-eng', name: '折扣卡', price: 20, amount: 100, deadline: Date.now() + DAY },
      SYSTEM,
    )
    // `change` is spread last, so it replaces the deadline or adds a field. The first three rows
    // thus carry an otherwise acceptable handover with one value out of bounds.
    const answer = await send('engineer', {
      op: 'update',
      collection: 'coupons',
      id: card,
      data: { user_id: 'u-owner', deadline: Date.now() + 90 * DAY, ...change },
    })
    expect(allowed ? answer.updated === 1 : refusedWrite(answer)).toBe(true)
    // A refused handover is dropped whole. The new holder would have been accepted by itself, as
    // the last row shows, yet the card stays with u-eng.
    expect(await cloud.services.store.getById('coupons', card, SYSTEM)).toMatchObject({
      price: 20,
      amount: 100,
      user_id: allowed ? 'u-owner' : 'u-eng',
    })
  })
})

describe('capacity', () => {
  // Adds the goods and the customer's address that a booking refers to. It is called inside each
  // case because both collections are emptied beforehand.
  async function world() {
    const goods = await cloud.services.store.insert(
      'kestro-goods',
      { name: '挂机空调维修', price: 9900, state: '销售中', cid: 'c2', cids: ['c2'] },
      SYSTEM,
    )
    const addr = await cloud.services.store.insert(
      'kestro-member-address',
      { create_uid: 'u-owner', consignee: '林', mobile: '13800000001', address: '小区', longitude: '120.1', latitude: '30.2' },
      SYSTEM,
    )
    // Two days ahead, so that the slots lie in the future at whatever hour the suite runs.
    // getMonth counts from 0, hence the + 1 in the label: 5 March becomes "3月5日".
    const day = new Date(Date.now() + 2 * DAY)
    const label = `${day.getMonth() + 1}月${day.getDate()}日`
    const book = (slot: string) =>
      kestro('owner', 'order/create', {
        goods_id: goods,
        goods_num: 1,
        addr_id: addr,
        order_desc: '不制冷',
        time: `${label} ${slot}`,
        engineer_id: 'u-eng',
        cart_ids: [],
      })
    return { book, day }
  }

  // The rows cover hours too early, too late and a two-hour span. None of the six one-hour slots
  // in the next case draws this message, which shows that those are on offer.
  it.each(['0:00~1:00', '23:00~24:00', '8:00~9:00', '9:00~11:00'])(
    'refuses a slot the visit-time choices do not offer: %s',
    async (slot) => {
      const { book } = await world()
      expect(await book(slot)).toMatchObject({ code: 400, msg: '请选择上门时间' })
    },
  )

  it('books an engineer with limit 3 three times a day, however the bookings arrive, counting every order of that day', async () => {
    const { book, day } = await world()
    // An order at midnight holds a place like one at noon.
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime()
    await cloud.services.store.insert(
      'kestro-order',
      { order_id: 'M0', engineer_id: 'u-eng', state: '已接单', start_time: midnight, end_time: midnight + 3_600_000 },
      SYSTEM,
    )
    // Six bookings go out together for an engineer who already has one order that day. With a
    // limit of 3, two places are left, so two succeed and four are told the day is full, whichever
    // arrive first.
    const answers = await Promise.all(['9:00~10:00', '10:00~11:00', '12:00~13:00', '14:00~15:00', '16:00~17:00', '20:00~21:00'].map(book))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual(Array(4).fill('该工程师当日订单已满，请重新选择工程师'))
    // The range includes midnight and excludes the next one, so M0 is counted: 1 + 2 = 3. Counting
    // stored orders also catches a booking that was refused in the answer but written all the
    // same.
    expect(
      await cloud.services.store.count(
        'kestro-order',
        { engineer_id: 'u-eng', start_time: { $gte: midnight, $lt: midnight + DAY } },
        SYSTEM,
      ),
    ).toBe(3)
  })
})
