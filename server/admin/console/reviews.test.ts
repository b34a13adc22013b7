// The review queues: filters in the store, decisions only from the waiting state, refusals with a
// reason the record keeps, complaints filed and appeals decided, and the home page's counts.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { consoleCall, staffSession, type StaffSession } from './testing'

let cloud: TestCloud
let finance: StaffSession
let review: StaffSession

/**
 * Acts as finance unless a token is passed, so the calls to actions of the review role hand over
 * `review.token` themselves.
 */
const call = (action: Parameters<typeof consoleCall>[1], data: Record<string, unknown>, token = finance.token) =>
  consoleCall(cloud.app, action, data, token)
/**
 * Keeps the order of the rows, so comparing with `toEqual` checks the sorting as well as the
 * filter.
 */
const ids = (body: { datas: { rows: { _id: string }[] } }) => body.datas.rows.map((r) => r._id)

// One cloud and two signed-in staff members serve all the tests. The reset before each test leaves
// `auth-users` alone; clearing it would make both tokens useless, since the caller's account is
// looked up on every call.
beforeAll(async () => {
  cloud = await testCloud()
  finance = await staffSession(cloud.services, ['finance'])
  review = await staffSession(cloud.services, ['review'])
})
afterAll(() => cloud.close())
beforeEach(async () => {
  const { store } = cloud.services
  // The filter matches every `_id` other than '-', which empties the collection. The audit
  // collection is not in this list, so its entries outlive a test: the exact audit check on r1
  // below relies on no other test deciding r1.
  for (const c of ['engineers', 'reimburse', 'electronic-tickets', 'complaint', 'kestro-order', 'order-follow'])
    await store.remove(c, { _id: { $nin: ['-'] } })
  await store.insertMany('engineers', [
    { user_id: 'u-zhang', name: '张建国', phone: '13900000001', audit_status: 1 },
    { user_id: 'u-li', name: '李明', phone: '13900000002', audit_status: 1 },
  ])
  // Money is in fen, so 12_50 is 12.50 yuan. r1 and r2 wait for a decision and r3 is already past
  // it; the small, distinct `create_time` values make time ranges and the default order easy to
  // predict.
  await store.insertMany('reimburse', [
    { _id: 'r1', engineer_id: 'u-zhang', object: '配件', money: 12_50, imgs: ['/files/a.png'], status: 1, create_time: 1000 },
    { _id: 'r2', engineer_id: 'u-zhang', object: '油费', money: 300_00, imgs: [], status: 1, create_time: 2000 },
    { _id: 'r3', engineer_id: 'u-li', object: '配件', money: 50_00, imgs: [], status: 2, create_time: 3000 },
  ])
  await store.insert('kestro-order', { order_id: 'O1', engineer_id: 'u-li', state: '已完成' })
})

describe('reimbursements', () => {
  // The first case names no sort and expects the newest first: r2 (2000) before r1 (1000). In the
  // third, r3 costs exactly 50 yuan and is still listed, so the lower bound is inclusive, and its
  // status differs from r2's, so a missing status means any.
  it.each([
    [{ engineer: '13900000001' }, ['r2', 'r1']],
    [{ engineer: '张建国', status: 1, max_yuan: 100 }, ['r1']],
    [{ min_yuan: 50, sort: 'money', order: 'asc' }, ['r3', 'r2']],
    [{ from: 1500, to: 2500 }, ['r2']],
    [{ engineer: '无此人' }, []],
  ])('filters %j in the cloud', async (filter, expected) => {
    expect(ids((await call('reimburse/list', filter)).body)).toEqual(expected)
  })

  it('names the engineer and shows the pictures of each row', async () => {
    expect((await call('reimburse/list', { engineer: '张建国', max_yuan: 100 })).body.datas.rows[0]).toMatchObject({
      engineer_name: '张建国',
      pictures: ['/files/a.png'],
    })
  })

  // The order of calls matters: the refusal without a reason must leave r1 waiting, or the next
  // one would answer 409.
  it('refuses with a reason the claim keeps, audited; a decided claim is not decided again', async () => {
    expect((await call('reimburse/refuse', { id: 'r1' })).body.msg).toBe('请填写原因')
    expect((await call('reimburse/refuse', { id: 'r1', reason: '凭证不清晰' })).body.datas).toMatchObject({
      status: 3,
      refuse_reason: '凭证不清晰',
    })
    expect((await call('reimburse/approve', { id: 'r1' })).status).toBe(409)
    expect((await call('reimburse/approve', { id: 'r3' })).status).toBe(409)
    // An array in `toMatchObject` must also match in length, so this proves that neither the
    // refusal without a reason nor the late approval left an audit entry. `before` shows null for
    // `refuse_reason`, a field r1 did not have yet.
    expect(await cloud.services.store.find(AUDIT_COLLECTION, { record_id: 'r1' })).toMatchObject([
      {
        action: 'reimburse/refuse',
        staff_id: finance.uid,
        before: { status: 1, refuse_reason: null },
        after: { status: 3, refuse_reason: '凭证不清晰' },
        reason: '凭证不清晰',
      },
    ])
  })
})

describe('complaints', () => {
  // Three decimals, a negative number and text each fail to parse as an amount. The count of 0
  // shows that the refusal comes before anything is written.
  it.each([['12.345'], ['-1'], ['十元']])('refuses a deduction of %s yuan', async (amount) => {
    expect((await call('complaints/create', { order_id: 'O1', content: '迟到', amount }, review.token)).body.msg).toBe(
      '扣款金额应为不小于0的元数，最多两位小数',
    )
    expect(await cloud.services.store.count('complaint')).toBe(0)
  })

  // The request names only the order; the engineer u-li comes from O1, and '12.5' yuan is stored
  // as 1250 fen.
  it("files one against the order's engineer in fen, and decides it once appealed", async () => {
    const made = (await call('complaints/create', { order_id: 'O1', content: '迟到一小时', amount: '12.5' }, review.token)).body.datas
    expect(made).toMatchObject({ engineer_id: 'u-li', engineer_name: '李明', amount: 12_50, state: '可申诉' })
    // Writes the appeal straight into the store, moving the complaint from 可申诉 to 待审核, the state
    // the next call filters by.
    await cloud.services.store.update('complaint', { _id: made._id }, { state: '待审核', appeal: '堵车' })
    expect(ids((await call('complaints/list', { state: '待审核' }, review.token)).body)).toEqual([made._id])
    expect((await call('complaints/decide', { id: made._id, decision: '申诉成立，不扣款' }, review.token)).body.datas).toMatchObject({
      state: '已定责',
      decision: '申诉成立，不扣款',
    })
    // The first decision left the complaint in 已定责, which is not an open state, so a second one
    // conflicts.
    expect((await call('complaints/decide', { id: made._id, decision: '再改' }, review.token)).status).toBe(409)
  })
})

describe('the home page', () => {
  it("counts the queues of the caller's roles only", async () => {
    // Status 0 is a waiting invoice request, which gives the count of 1 below. The 2 claims are r1
    // and r2.
    await cloud.services.store.insert('electronic-tickets', { order_id: 'O1', create_uid: 'u-c', tab: 0, status: 0 })
    const queues = (await call('home/queues', {})).body.datas.queues
    expect(queues).toEqual([
      { key: 'reimburse', title: '报销审核', count: 2, route: '/reimburse?status=1' },
      { key: 'invoices', title: '发票审核', count: 1, route: '/invoices?status=0' },
      { key: 'orders-refunds', title: '退款申请', count: 0, route: '/orders?refund=1' },
    ])
    // The keys come in the order in which `QUEUES` joins its areas: the engineer queues first,
    // then the review queues.
    const reviewer = (await call('home/queues', {}, review.token)).body.datas.queues.map((q: { key: string }) => q.key)
    expect(reviewer).toEqual(['engineer-applications', 'engineer-types', 'follows', 'appeals'])
  })
})
