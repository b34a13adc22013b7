// The engineers' reviews in the console: applications approved with a limit or refused with a
// reason (and applied for again), suspension, and the type change a profile asks for.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testCloud, kestro, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { TAKING_ORDERS } from '../../../contract/booking'
import { CLOUD_PATHS } from '../../../contract/wire'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * Takes one engineer, e1, through the console's review actions, checking each reply against the
 * stored row, the audit trail and the filter that decides who can be booked. The cloud and the
 * sessions last for the whole file, but e1 is rebuilt before each test, so none depends on the
 * state another left him in. The applicant's session owns e1 and is used where he acts for
 * himself. Anything a test needs already in place is written straight to the store.
 */
let cloud: TestCloud
let review: StaffSession
let applicant: StaffSession

/**
 * The default token is read at each call, not when the function is defined, so it is fine that
 * review is still unset at this point.
 */
const call = (action: Parameters<typeof consoleCall>[1], data: Record<string, unknown>, token = review.token) =>
  consoleCall(cloud.app, action, data, token)
const engineer = (id: string) => cloud.services.store.getById('engineers', id)

beforeAll(async () => {
  cloud = await testCloud()
  review = await staffSession(cloud.services, ['review'])
  applicant = await staffSession(cloud.services, [])
})
afterAll(() => cloud.close())
beforeEach(async () => {
  // Matches every engineer whose _id is not '-', which empties the collection. Audit entries and
  // other collections are not cleared.
  await cloud.services.store.remove('engineers', { _id: { $nin: ['-'] } })
  // A fresh application: audit_status 0 is waiting for review, and no limit is set. Only the front
  // of the identity card is present, and its path contains the applicant's uid.
  await cloud.services.store.insert('engineers', {
    _id: 'e1',
    user_id: applicant.uid,
    name: '陈磊',
    phone: '13900000009',
    type: 2,
    skill: ['家电维修'],
    status: 0,
    audit_status: 0,
    create_time: 1,
    id_card_front: `${CLOUD_PATHS.privateFiles}/${applicant.uid}/20260101/front-${'a'.repeat(24)}.png`,
  })
})

describe('applications', () => {
  it('approves with the daily limit in the same step: bookable at once, and the decision in the trail', async () => {
    // Refused without a limit, and the application must stay pending, because the next call
    // approves the same row.
    expect((await call('engineers/approve', { id: 'e1' })).body.msg).toBe('请设置每日接单上限')
    const { body } = await call('engineers/approve', { id: 'e1', limit: 4 })
    expect(body.datas).toMatchObject({ audit_status: 1, status: 1, limit: 4 })
    // Spreads the shared booking filter into the query, so the test follows the real condition for
    // taking orders instead of repeating its fields.
    expect(await cloud.services.store.count('engineers', { _id: 'e1', ...TAKING_ORDERS })).toBe(1)
    const [entry] = await cloud.services.store.find(AUDIT_COLLECTION, { action: 'engineers/approve' })
    // limit is null in before because the fixture has none; the trail shows the missing value
    // explicitly.
    expect(entry).toMatchObject({
      staff_id: review.uid,
      record_id: 'e1',
      before: { audit_status: 0, status: 0, limit: null },
      after: { audit_status: 1, status: 1, limit: 4 },
    })
    // An approved application can no longer be refused: the decision is made once, and a late one
    // is a conflict.
    expect((await call('engineers/refuse', { id: 'e1', reason: '晚了' })).status).toBe(409)
  })

  it('refuses with a reason the applicant reads; he applies again and waits for review anew', async () => {
    // A reason made only of spaces counts as missing.
    expect((await call('engineers/refuse', { id: 'e1', reason: ' ' })).body.msg).toBe('请填写原因')
    expect((await call('engineers/refuse', { id: 'e1', reason: '身份证照片不清晰' })).body.datas).toMatchObject({
      audit_status: 2,
      refuse_reason: '身份证照片不清晰',
    })
    // skill is left empty here and filled in by the call below, which names the category inserted
    // just before it.
    const application = {
      name: '陈磊',
      phone: '13900000009',
      type: 2,
      skill: [],
      avatar: '/files/me.png',
      bank_card_type: '招商银行',
      bank_card_number: '6214',
      id_card_front: `${CLOUD_PATHS.privateFiles}/${applicant.uid}/20260102/front-${'b'.repeat(24)}.png`,
      id_card_back: `${CLOUD_PATHS.privateFiles}/${applicant.uid}/20260102/back-${'b'.repeat(24)}.png`,
    }
    await cloud.services.store.insert('kestro-goods-category', { name: '家电维修', pid: '', state: '启用' })
    expect(await kestro(cloud, 'engineers/create', { ...application, skill: ['家电维修'] }, applicant.token)).toMatchObject({ code: 0 })
    // Applying again reuses row e1 instead of adding another: it returns to pending and the old
    // refusal reason is cleared, so the approval that follows is possible.
    expect(await engineer('e1')).toMatchObject({ audit_status: 0, refuse_reason: '' })
    expect((await call('engineers/approve', { id: 'e1', limit: 2 })).body.code).toBe(0)
  })

  it('shows the reviewer the identity pictures through short-lived signed addresses, and the dispatcher none', async () => {
    const { body } = await call('engineers/detail', { id: 'e1' })
    // Exactly one address is expected because the fixture has only the front picture. The pattern
    // requires an expiry and a signature of 64 hex digits at the very end.
    expect(body.datas.id_pictures).toEqual([expect.stringMatching(/\?expires=\d+&sig=[0-9a-f]{64}$/)])
    const dispatch = await staffSession(cloud.services, ['dispatch'])
    // The dispatcher may open the detail but gets an empty list, not an error.
    expect((await call('engineers/detail', { id: 'e1' }, dispatch.token)).body.datas.id_pictures).toEqual([])
  })
})

describe('approved engineers', () => {
  // Runs after the outer beforeEach, so the pending row is rebuilt first and then made an
  // approved, working engineer. Writing to the store directly keeps these tests independent of the
  // approve action.
  beforeEach(() => cloud.services.store.update('engineers', { _id: 'e1' }, { audit_status: 1, status: 1, limit: 3 }))

  it('suspends and resumes: no new orders meanwhile, and each only from the state before it', async () => {
    // Suspension sets status to 0, which is what takes him out of the booking filter checked next.
    expect((await call('engineers/suspend', { id: 'e1', reason: '投诉较多' })).body.datas).toMatchObject({ suspended: true, status: 0 })
    expect(await cloud.services.store.count('engineers', { _id: 'e1', ...TAKING_ORDERS })).toBe(0)
    expect((await call('engineers/suspend', { id: 'e1', reason: '再来' })).status).toBe(409)
    expect((await call('engineers/resume', { id: 'e1' })).body.datas).toMatchObject({ suspended: false, status: 1 })
    // Already resumed, so a second call is a conflict, just as a second suspension was.
    expect((await call('engineers/resume', { id: 'e1' })).status).toBe(409)
  })

  it('changes the type only when staff approve the request, and keeps it when they refuse', async () => {
    // Nothing has been requested yet, so there is nothing to approve.
    expect((await call('engineers/approveType', { id: 'e1' })).status).toBe(409)
    // type_request holds the wanted type, and 0 means no request. He is type 2 and asks for 1.
    await cloud.services.store.update('engineers', { _id: 'e1' }, { type_request: 1 })
    expect((await call('engineers/list', { type_request: 1 })).body.datas.rows.map((r: { _id: string }) => r._id)).toEqual(['e1'])
    expect((await call('engineers/refuseType', { id: 'e1', reason: '未满一年' })).body.datas).toMatchObject({ type: 2, type_request: 0 })
    // The reason goes to type_refuse_reason, apart from the refuse_reason of an application.
    expect(await engineer('e1')).toMatchObject({ type: 2, type_refuse_reason: '未满一年' })
    // A refusal clears the request but does not bar another, so he asks again; approval then
    // copies the 1 into type and resets the request to 0.
    await cloud.services.store.update('engineers', { _id: 'e1' }, { type_request: 1 })
    expect((await call('engineers/approveType', { id: 'e1' })).body.datas).toMatchObject({ type: 1, type_request: 0 })
  })

  it("lists this month's orders of each engineer", async () => {
    // Orders name the engineer by his account's uid, not by e1. A and B count although only A is
    // finished; C has a create_time of 1, a millisecond into 1970, and falls outside the month,
    // which leaves 2.
    await cloud.services.store.insertMany('kestro-order', [
      { order_id: 'A', engineer_id: applicant.uid, state: '已完成' },
      { order_id: 'B', engineer_id: applicant.uid, state: '待接单' },
      { order_id: 'C', engineer_id: applicant.uid, state: '已完成', create_time: 1 },
    ])
    expect((await call('engineers/list', {})).body.datas.rows[0]).toMatchObject({ _id: 'e1', month_orders: 2 })
  })
})
