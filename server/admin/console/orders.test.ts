// Dispatch in the console against the real cloud: the order list's filters, an order's page, the
// candidates with the reasons others are left out, and the staff moves with their audit records.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { visitTimeChoices } from '../../../contract/visit-time'
import { visitWindow } from '../../../contract/booking'
import { TIMERS } from '../../backend/reassign'
import { QueueWatch } from './live'
import type { Doc } from '../../database/store'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * All seeded orders share this visit time, so they compete for places on the same day. The window
 * is worked out from the text, which keeps the two in agreement.
 */
const TIME = visitTimeChoices().timeText(1, 0)
const WINDOW = visitWindow(TIME)!
const DAY = 86_400_000
/**
 * GeoJSON puts longitude first. The latitude is fixed, so a larger lng alone means further from
 * the address at 120.0.
 */
const at = (lng: number) => ({ type: 'Point', coordinates: [lng, 30.2] })
/**
 * The number sets the distance too: engineer 1 stands at 120.01 and engineer 2 at 120.02, so a
 * lower number is nearer. Keep it to one digit, or the phone grows too long.
 */
const engineer = (n: number, fields: Doc = {}): Doc => ({
  user_id: `u-eng${n}`,
  name: `工程师${n}`,
  phone: `1390000000${n}`,
  type: 1,
  status: 1,
  audit_status: 1,
  limit: 1,
  skill: ['空调'],
  point: at(120 + n / 100),
  ...fields,
})
/**
 * The fields are spread last, after WINDOW, so a test can replace the visit's start_time as well
 * as the state or the engineer.
 */
const order = (order_id: string, fields: Doc = {}): Doc => ({
  order_id,
  create_uid: 'u-owner',
  engineer_id: 'u-eng1',
  state: '已接单',
  addr_id: 'a1',
  order_consignee: '林小姐',
  order_consignee_tel: '13800000000',
  order_actural_paid: 20000,
  time: TIME,
  ...WINDOW,
  ...fields,
})

let cloud: TestCloud
let dispatch: StaffSession
let finance: StaffSession
const store = () => cloud.services.store
/**
 * The cast only satisfies the type checker, since the tables below pass actions as plain strings;
 * the action named is the one that gets called.
 */
const call = (action: string, data: Doc, s = dispatch) => consoleCall(cloud.app, action as 'orders/list', data, s.token)
const stored = async (id: string) => (await store().findOne('kestro-order', { order_id: id }))!

// One cloud serves the whole file and is not reset between tests, so they build on each other: W1
// must still be waiting when candidates are sought, and is placed only later. Six orders are
// seeded, the total the paging test expects.
beforeAll(async () => {
  cloud = await testCloud()
  dispatch = await staffSession(cloud.services, ['dispatch'])
  finance = await staffSession(cloud.services, ['finance'])
  const s = store()
  await s.insert('kestro-goods-category', { _id: 'cat-ac', name: '空调', pid: '' })
  await s.insert('kestro-goods', { _id: 'g1', name: '挂机空调维修', cid: 'cat-ac', price: 9900 })
  // The address holds its coordinates as text; the acceptance timer checked further down must hold
  // the longitude as the number 120.
  await s.insert('kestro-member-address', { _id: 'a1', create_uid: 'u-owner', longitude: '120.0', latitude: '30.2' })
  // Each of the last three fails for a different reason: engineer 3 through his one place being
  // taken, engineer 4 through his skill, engineer 5 through his status.
  await s.insertMany('engineers', [
    engineer(1),
    engineer(2),
    engineer(3, { limit: 1 }),
    engineer(4, { skill: ['洗衣机'] }),
    engineer(5, { status: 0 }),
  ])
  // 工程师3 has his one place of the day taken.
  await s.insert('kestro-order', order('BUSY3', { engineer_id: 'u-eng3', state: '已上门', order_consignee_tel: '13800000003' }))
  // The card runs 90 days from the visit's start. F1 began 10 days ago and has 80 left; F2 began
  // 100 days ago, so its cover ended 10 days ago.
  for (const [id, fields] of [
    ['W1', { state: '待改派', engineer_id: '' }],
    ['C1', { state: '待取消', order_cancel_reason: '不需要了' }],
    ['C2', { state: '待取消' }],
    ['F1', { state: '已完成', warranty_card_id: ['wc1'], start_time: Date.now() - 10 * DAY }],
    ['F2', { state: '已完成', warranty_card_id: ['wc1'], start_time: Date.now() - 100 * DAY }],
  ] as const) {
    await s.insert('kestro-order', order(id, fields))
    // The order line is what ties an order to a skill: its goods lead to the name 挂机空调维修 and,
    // through cid, to the category 空调.
    await s.insert('kestro-order-detail', { order_id: id, goods_id: 'g1', goods_name: '挂机空调维修', goods_num: 1, goods_price: 9900 })
  }
  await s.insert('warranty-card', { _id: 'wc1', name: '家电维修90天质保', duration: 90 * DAY })
})
afterAll(() => cloud.close())

describe('the order list', () => {
  // BUSY3 alone has its own customer phone and engineer 3, so both phone filters must find just
  // that order. An engineer phone nobody has must give an empty list, not an unfiltered one.
  it.each([
    ['state', { state: '待取消' }, ['C1', 'C2']],
    ['customer phone', { phone: '13800000003' }, ['BUSY3']],
    ['engineer phone', { engineer: '13900000003' }, ['BUSY3']],
    ['an unknown engineer', { engineer: '13900000009' }, []],
    ['order number', { order_id: 'F2' }, ['F2']],
    ['a range that ended yesterday', { to: Date.now() - DAY }, []],
  ])('filters by %s in the store', async (_name, filter, ids) => {
    const { body } = await call('orders/list', { ...filter, pageSize: 50 })
    // Sorted, since the filters are under test here and not the order of the rows.
    expect(body.datas.rows.map((r: Doc) => r.order_id).sort()).toEqual(ids)
    expect(body.datas.total).toBe(ids.length)
  })

  it('pages on the server and refuses a state that does not exist', async () => {
    const { body } = await call('orders/list', { pageSize: 2 })
    // The total counts all six matching orders although the page holds two, so a pager can work
    // out how many pages there are.
    expect([body.datas.rows.length, body.datas.total]).toEqual([2, 6])
    const bad = await call('orders/list', { state: '随便' })
    expect([bad.status, bad.body.msg]).toEqual([400, '订单状态不正确'])
  })
})

describe('candidates for a waiting order', () => {
  it('offers the nearest engineers with the skill and a free place, and says why the others are left out', async () => {
    const { body } = await call('orders/candidates', { order_id: 'W1' })
    // The goods name comes first, then its category; an engineer with either counts as skilled, as
    // the seeded ones know only 空调.
    expect(body.datas.skills).toEqual(['挂机空调维修', '空调'])
    // Nearest first. Engineer 1 has a limit of 1 and still has that place free, though C1 and C2
    // are his in the same window: orders in 待取消 take no place, while BUSY3 in 已上门 does.
    expect(body.datas.candidates.map((c: Doc) => [c.user_id, c.free])).toEqual([
      ['u-eng1', 1],
      ['u-eng2', 1],
    ])
    expect(body.datas.candidates[0].distance).toBeGreaterThan(0)
    expect(body.datas.left_out.map((c: Doc) => [c.user_id, c.reason_text])).toEqual([
      ['u-eng3', '当天已满'],
      ['u-eng4', '无匹配技能'],
      ['u-eng5', '暂不接单'],
    ])
  })
})

describe('placing a waiting order', () => {
  // Placing must apply the search's rules again, because a caller can name an engineer the list
  // did not offer. This has to run before the next test, which takes W1 out of 待改派.
  it('refuses an engineer the search leaves out and changes nothing', async () => {
    for (const [uid, msg] of [
      ['u-eng3', '该工程师当天已满，请选择其他工程师'],
      ['u-eng4', '该工程师无匹配技能，请选择其他工程师'],
    ]) {
      const { status, body } = await call('orders/place', { order_id: 'W1', engineer_id: uid, reason: '客户催单' })
      expect([status, body.msg]).toEqual([409, msg])
    }
    expect(await stored('W1')).toMatchObject({ state: '待改派', engineer_id: '' })
    // A refused placing leaves no audit record either, so the trail holds only moves that were
    // made.
    expect(await store().count(AUDIT_COLLECTION, { record_id: String((await stored('W1'))._id) })).toBe(0)
  })

  it('hands it to the chosen engineer with his acceptance timer and message, audited', async () => {
    const { body } = await call('orders/place', { order_id: 'W1', engineer_id: 'u-eng2', reason: '客户催单' })
    expect(body.datas).toEqual({ state: '待接单', engineer_id: 'u-eng2' })
    const placed = await stored('W1')
    expect(placed).toMatchObject({ state: '待接单', engineer_id: 'u-eng2' })
    // The timer carries its own copy of the place and the goods category, taken from the address
    // a1 and the goods g1.
    expect(await store().findOne(TIMERS, { order_id: 'W1', state: 'armed' })).toMatchObject({
      engineer_id: 'u-eng2',
      longitude: 120,
      cid: 'cat-ac',
    })
    expect(await store().findOne('engineers-msg', { user_id: 'u-eng2' })).toMatchObject({ title: '新订单' })
    // Audit records point to the document's _id as text, not to the order number.
    const [entry] = await store().find(AUDIT_COLLECTION, { action: 'orders/place', record_id: String(placed._id) })
    expect(entry).toMatchObject({
      staff_id: dispatch.uid,
      before: { state: '待改派', engineer_id: '' },
      after: { state: '待接单', engineer_id: 'u-eng2' },
      reason: '客户催单',
    })
  })
})

describe('cancellations and repairs', () => {
  // Both orders start in 待取消: C1 shows the cancellation being granted, C2 the order going back to
  // its engineer.
  it.each([
    ['orders/closeCancel', 'C1', '已取消'],
    ['orders/reopen', 'C2', '已接单'],
  ])('%s moves %s to %s with a log row and the trail', async (action, id, to) => {
    // An empty reason is refused before anything moves; the next call depends on that, as it still
    // needs the order in 待取消.
    expect((await call(action, { order_id: id, reason: '' })).body.msg).toBe('请填写原因')
    const { body } = await call(action, { order_id: id, reason: '客户来电确认' })
    expect(body.datas.state).toBe(to)
    // The log row names the staff member as its author, so the order's history shows who moved it
    // and not just that it moved.
    expect(await store().findOne('kestro-order-log', { order_id: id, current_state: to })).toMatchObject({ create_uid: dispatch.uid })
    const [entry] = await store().find(AUDIT_COLLECTION, { action, record_id: String((await stored(id))._id) })
    expect(entry).toMatchObject({ before: { state: '待取消' }, after: { state: to } })
    // The move is made once; the order has left "待取消".
    expect((await call(action, { order_id: id, reason: '又一次' })).status).toBe(409)
  })

  it('sends a finished order back only while its warranty runs, to the named engineer, and closes the repair', async () => {
    // F2 is refused for its cover alone: it is in 已完成 just like F1 and differs only in its start
    // time.
    const expired = await call('orders/repair', { order_id: 'F2', engineer_id: 'u-eng2', reason: '空调又漏水' })
    expect([expired.status, expired.body.msg]).toEqual([409, '该订单没有在保的质保卡，不能返修'])
    const { body } = await call('orders/repair', { order_id: 'F1', engineer_id: 'u-eng1', reason: '空调又漏水' })
    expect(body.datas).toEqual({ state: '返修', engineer_id: 'u-eng1' })
    expect(await stored('F1')).toMatchObject({ state: '返修', engineer_id: 'u-eng1', repair_reason: '空调又漏水' })
    expect((await store().findOne('engineers-msg', { user_id: 'u-eng1' }))?.content).toBe('您有一个返修订单（空调又漏水），请及时上门')
    // Read between the repair and its closing: in 返修 the order can be closed, but cannot be sent
    // for repair again.
    const page = (await call('orders/detail', { order_id: 'F1' })).body.datas
    expect(page.can).toMatchObject({ closeRepair: true, repair: false })
    // The seeding wrote no log rows, so the repair's own row is the only one.
    expect(page.log.map((l: Doc) => l.current_state)).toEqual(['返修'])
    expect(page.audit[0]).toMatchObject({ action: 'orders/repair', after: { state: '返修' } })
    expect((await call('orders/closeRepair', { order_id: 'F1', reason: '已上门修好' })).body.datas.state).toBe('已完成')
  })
})

describe('who may', () => {
  let review: StaffSession
  let plain: StaffSession
  let disabled: StaffSession
  // This runs before every row of the table, but ??= makes each session once and then reuses it.
  beforeEach(async () => {
    review ??= await staffSession(cloud.services, ['review'])
    plain ??= await staffSession(cloud.services, [])
    // This account holds both roles the table lets in, so its 403s can only come from
    // staff_disabled.
    disabled ??= await staffSession(cloud.services, ['dispatch', 'finance'], { staff_disabled: true })
  })

  // A 409 means the role was let in and the order itself refused: F2 is finished, out of warranty
  // and unpaid. A 403 is the role check. As no call succeeds in changing F2, the rows do not
  // depend on each other.
  it.each([
    ['orders/list', { dispatch: 200, finance: 200, review: 403, plain: 403, disabled: 403 }],
    ['orders/detail', { dispatch: 200, finance: 200, review: 403, plain: 403, disabled: 403 }],
    ['orders/board', { dispatch: 200, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/candidates', { dispatch: 200, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/closeCancel', { dispatch: 409, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/reopen', { dispatch: 409, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/place', { dispatch: 409, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/repair', { dispatch: 409, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/closeRepair', { dispatch: 409, finance: 403, review: 403, plain: 403, disabled: 403 }],
    ['orders/refund', { dispatch: 403, finance: 409, review: 403, plain: 403, disabled: 403 }],
  ])('%s', async (action, expected) => {
    const before = await store().count(AUDIT_COLLECTION, {})
    // One body serves all ten actions, so it carries the fields that any of them may need.
    const data = { order_id: 'F2', engineer_id: 'u-eng2', amount: 100, reason: '试试' }
    const sessions = { dispatch, finance, review, plain, disabled }
    const got = Object.fromEntries(
      await Promise.all(Object.entries(sessions).map(async ([who, s]) => [who, (await call(action, data, s)).status] as const)),
    )
    expect(got).toEqual(expected)
    // Without a token the answer is 401, not 403: nobody is signed in, so there is no role to
    // judge.
    expect((await consoleCall(cloud.app, action as 'orders/list', data)).status).toBe(401)
    expect(await store().count(AUDIT_COLLECTION, {})).toBe(before)
    expect(await stored('F2')).toMatchObject({ state: '已完成' })
  })
})

describe('the day board and the live home', () => {
  it("shows each engineer's orders of the day beside the orders nobody holds", async () => {
    // Added here and not in the seed, because the list tests above count on exactly six orders.
    await store().insert('kestro-order', order('W2', { state: '待改派', engineer_id: '' }))
    // Any moment of the day will do; the board cuts it back to midnight itself.
    const { body } = await call('orders/board', { day: WINDOW.start_time })
    const eng3 = body.datas.engineers.find((e: Doc) => e.user_id === 'u-eng3')
    expect(eng3.orders.map((o: Doc) => o.order_id)).toEqual(['BUSY3'])
    expect(body.datas.unheld.map((o: Doc) => o.order_id)).toContain('W2')
  })

  it('tells each listening page once when a count changes, however many instances look', async () => {
    const listen = await call('live/watch', { cid: 'console-test-1' })
    expect(listen.status).toBe(200)
    // Another account may not take over the page's id.
    expect((await call('live/watch', { cid: 'console-test-1' }, finance)).status).toBe(403)
    // Counts the messages queued for this one page, which is how a notice to it can be seen.
    const told = () => store().count('push-queue', { cid: 'console-test-1' })
    // Two watches on one store stand for two server instances that look at the same queues.
    const a = new QueueWatch(cloud.services)
    const b = new QueueWatch(cloud.services)
    // The first check takes in the counts as they are now, so that the next one, with nothing
    // changed, must return false.
    await a.check()
    const first = await told()
    expect(await a.check()).toBe(false)
    await store().insert('kestro-order', order('W3', { state: '待改派', engineer_id: '' }))
    // Both look at once after the change, yet just one may claim it and answer true; otherwise the
    // page would be told twice.
    expect((await Promise.all([a.check(), b.check()])).filter(Boolean)).toHaveLength(1)
    expect(await told()).toBe(first + 1)
  })
})
