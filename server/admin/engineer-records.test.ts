/*
 * Runs the administrator's review tasks directly on a scratch store, with no server or console
 * session between. Each test starts from the same seeded engineer, orders, follow-up and claims,
 * calls a task, and then reads the store back or checks the text the task returns. A refused task
 * is expected to reject with `AdminError`, so a failure of another kind does not pass for a
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openScratchStore } from '../database/open'
import type { Store } from '../database/store'
import { loadSettings } from '../settings'
import { AdminError } from './tasks'
import { addComplaint, decideComplaint, decideReimburse, engineerDocuments, reviewList, setFollowStatus } from './engineer-records'

let store: Store

// The seed holds one record waiting in each queue: the application of u1, the follow-up f1 and the
// claim r1. O2 has no engineer and r2 is a withdrawn claim, both there for the refusals. The back
// of the identity card is empty, to show how a missing picture is printed.
beforeEach(async () => {
  store = openScratchStore()
  await store.insert('engineers', {
    user_id: 'u1', name: '王', phone: '13800000001', audit_status: 0,
    id_card_front: '/api/private-files/u1/20260101/front-aaaaaaaaaaaaaaaaaaaaaaaa.png', id_card_back: '',
  })
  await store.insert('kestro-order', { order_id: 'O1', engineer_id: 'u1', state: '已完成' })
  await store.insert('kestro-order', { order_id: 'O2', state: '待接单' })
  await store.insert('order-follow', { _id: 'f1', order_id: 'O1', main: '保留工单', reason: '用户考虑', status: '待处理' })
  await store.insert('reimburse', { _id: 'r1', engineer_id: 'u1', object: '接头', money: 1250, status: 1 })
  await store.insert('reimburse', { _id: 'r2', engineer_id: 'u1', object: '胶带', money: 100, status: 4 })
})
afterEach(async () => store.close())

describe('reviews of the engineers\' records', () => {
  it('runs a complaint from record to decision, in fen', async () => {
    // The amount is given as text in yuan and stored in fen: '12.5' becomes 1250. The line
    // returned has to contain the new complaint's id.
    const line = await addComplaint(store, 'O1', '12.5', '工程师已同意退款，用户进线催退款')
    const [complaint] = await store.find('complaint', {})
    expect(line).toContain(complaint._id)
    expect(complaint).toMatchObject({ engineer_id: 'u1', order_id: 'O1', amount: 1250, state: '可申诉' })
    await decideComplaint(store, complaint._id!, '责任在工程师')
    expect(await store.getById('complaint', complaint._id!)).toMatchObject({ state: '已定责', decision: '责任在工程师' })
    // The decision above moved the complaint to 已定责, and a complaint is decided once.
    await expect(decideComplaint(store, complaint._id!, '再定一次')).rejects.toBeInstanceOf(AdminError)
  })

  // Each row holds a function, not a promise, because the table is built before `beforeEach` has
  // opened a store. The call has to wait until its own test runs.
  it.each([
    ['an order without engineer', () => addComplaint(store, 'O2', '0', '投诉')],
    ['a negative amount', () => addComplaint(store, 'O1', '-1', '投诉')],
    ['an empty complaint', () => addComplaint(store, 'O1', '1', ' ')],
    ['a decision other than 通过 and 驳回', () => decideReimburse(store, 'r1', '同意')],
    ['deciding a withdrawn claim', () => decideReimburse(store, 'r2', '通过')],
    ['an unknown follow-up', () => setFollowStatus(store, 'nope', '已处理')],
  ])('refuses %s', async (_name, task) => {
    await expect(task()).rejects.toBeInstanceOf(AdminError)
  })

  it('decides a claim and a follow-up, and lists what is left', async () => {
    // `[\s\S]*` also crosses line breaks, so the pattern fixes the order of the sections:
    // applications, follow-ups, claims. The 1250 fen of r1 are printed as 12.5 yuan.
    expect(await reviewList(store)).toMatch(/申请 13800000001 王[\s\S]*跟单 f1[\s\S]*报销 r1 接头 ￥12.5/)
    await decideReimburse(store, 'r1', '驳回')
    await setFollowStatus(store, 'f1', '已处理')
    expect(await store.getById('reimburse', 'r1')).toMatchObject({ status: 3 })
    expect(await store.getById('order-follow', 'f1')).toMatchObject({ status: '已处理' })
    // With r1 and f1 settled, neither word may appear, which also shows that the withdrawn r2 is
    // not listed as waiting.
    expect(await reviewList(store)).not.toMatch(/跟单|报销/)
  })

  it('hands out the identity pictures and the health code as short-lived signed addresses', async () => {
    // The newer report is inserted first, so picking the right one depends on `create_time` and
    // not on the order of insertion.
    await store.insert('health-info', { user_id: 'u1', yimiao: 6, url: '/api/private-files/u1/20260102/code-bbbbbbbbbbbbbbbbbbbbbbbb.png', create_time: 2 })
    await store.insert('health-info', { user_id: 'u1', yimiao: 6, url: '/api/private-files/u1/20260101/code-aaaaaaaaaaaaaaaaaaaaaaaa.png', create_time: 1 })
    const dataDir = mkdtempSync(join(tmpdir(), 'kirel-admin-'))
    const text = await engineerDocuments(store, loadSettings({}, { dataDir }), 'u1')
    rmSync(dataDir, { recursive: true, force: true })
    // Expiry and signature change from run to run, so only their form is checked: digits, then 64
    // hexadecimal characters. The helper escapes the slashes; the callers escape the dot and
    // shorten the run of letters to `a+` or `b+`.
    const signed = (path: string) => `${path.replaceAll('/', '\\/')}\\?expires=\\d+&sig=[0-9a-f]{64}`
    // Anchored at both ends, so the text is exactly these three lines and the older report's
    // picture cannot appear as well. The empty back picture is printed as 无.
    expect(text).toMatch(new RegExp(`^id_card_front: ${signed('/api/private-files/u1/20260101/front-a+\\.png')}\nid_card_back: 无\nhealth: ${signed('/api/private-files/u1/20260102/code-b+\\.png')}$`))
  })
})
