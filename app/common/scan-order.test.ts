// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
// Node cannot load Vant's style sheets from its packaged modules; styles play no part here.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { SYSTEM } from '../../server/functions/kestro/basics'
import { config } from '../config'
import { saveToken, setBaseUrl } from '../platform/http'
import { STORAGE_KEYS, removeStorage, setStorage } from '../platform/storage'
import { changeOrderState } from './order-state'
import { type OrderCode, readOrderCode, scanOrder, takeOverOrder } from './scan-order'

const CUSTOMER = 'cust-scan-1'
/**
 * Differs from the customer so that a takeover shows in `create_uid` and a refusal shows by
 * leaving it alone.
 */
const FIRST_OWNER = 'cust-booked-0'
const ENGINEER = 'eng-scan-1'
/**
 * KR9999 is not inserted as an order; it is listed so that the cleanup also covers rows written
 * under it.
 */
const ORDER_IDS = ['KR1001', 'KR1002', 'KR9999']
let app: FastifyInstance
let services: Services
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-scan-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  // Port 0 lets the system pick a free port; `listen` resolves to the address it bound.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  config.debug = false
  // The client's requests run as the customer; the engineer's token in `issuedCode` travels in an
  // injected request and does not replace this one.
  saveToken(await services.auth.issue(CUSTOMER))
})

afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(async () => {
  const { store } = services
  // One in-memory store serves the whole file, so leftover rows of an earlier test would break the
  // exact lists compared below.
  for (const c of ['kestro-order', 'kestro-order-log', 'push-log']) {
    for (const order_id of ORDER_IDS) await store.remove(c, { order_id }, SYSTEM)
  }
  await store.remove('auth-device', { user_id: ENGINEER }, SYSTEM)
  await store.insertMany('kestro-order', [
    { order_id: 'KR1001', state: '已接单', create_uid: FIRST_OWNER, engineer_id: ENGINEER },
    { order_id: 'KR1002', state: '已接单', create_uid: FIRST_OWNER, engineer_id: ENGINEER },
  ])
})

/**
 * Reads as SYSTEM, not as the signed-in customer, and oldest first, so log rows compare in the
 * order of their creation.
 */
const find = (collection: string, filter: Record<string, unknown>) =>
  services.store.find(collection, filter, { orderBy: [['create_time', 'asc']] }, SYSTEM)

describe('reading a scanned text', () => {
  // The rows stop at different checks: the address at `JSON.parse`, the list at `Array.isArray`,
  // the quoted text at the `typeof` test, 'u9' at `extension_id`. In the last two a missing id
  // becomes '' in `idText`, which makes the whole code null.
  it.each([
    ['a web address', 'https://example.com/app/64a0c1'],
    ['a JSON list', '["KR1001","eng"]'],
    ['a JSON text', '"KR1001"'],
    ['a promotion code', JSON.stringify({ order_id: 'KR1001', engineer_id: ENGINEER, extension_id: 'u9' })],
    ['a code without an order', JSON.stringify({ engineer_id: ENGINEER })],
    ['a code without an engineer', JSON.stringify({ order_id: 'KR1001' })],
  ])('ignores %s', (_name, text) => {
    expect(readOrderCode(text)).toBeNull()
  })

  it('reads the order and engineer, whatever else the code carries', () => {
    // An empty `extension_id` counts as absent, so this is still an order code; `state` is dropped
    // and the missing proof becomes ''.
    const text = JSON.stringify({ order_id: 'KR1001', engineer_id: ENGINEER, extension_id: '', state: '已接单' })
    expect(readOrderCode(text)).toEqual({ order_id: 'KR1001', engineer_id: ENGINEER, proof: '' })
  })
})

/** The code the cloud gives the order's engineer, as the customer's scanner reads it. */
async function issuedCode(order_id: string, engineer: string): Promise<OrderCode> {
  const token = (await services.auth.issue(engineer)).token
  const res = await app.inject({
    method: 'POST',
    url: '/api/func/kestro',
    headers: { authorization: `Bearer ${token}` },
    payload: { action: 'order/visitCode', data: { order_id } },
  })
  // Parsing with the scanner's own reader keeps the test on the real path. The `!` only satisfies
  // the types: a text that is no order code would give null and make `takeOverOrder` throw when it
  // destructures it.
  return readOrderCode(res.json().datas.code)!
}

describe('taking the order over', () => {
  it('tells the engineer first, then owns the order and leaves it waiting for the quote with two log rows', async () => {
    // The device row has to exist before the takeover, which looks the client id up on its way to
    // the push.
    await services.store.insertMany('auth-device', [{ user_id: ENGINEER, push_clientid: 'cid-eng-1' }])
    expect(await takeOverOrder(await issuedCode('KR1001', ENGINEER), CUSTOMER)).toBe('taken')

    const [order] = await find('kestro-order', { order_id: 'KR1001' })
    // Three separate updates meet here: `create_uid`, then `scanner`, then the state left by the
    // second `changeOrderState`.
    expect(order).toMatchObject({ state: '待推送报价', create_uid: CUSTOMER, scanner: CUSTOMER })
    const logs = await find('kestro-order-log', { order_id: 'KR1001' })
    // One row per `changeOrderState` call, holding the state moved to, so the starting '已接单' does
    // not appear.
    expect(logs.map((l) => [l.current_state, l.create_uid, l.is_delete])).toEqual([
      ['已上门', CUSTOMER, 0],
      ['待推送报价', CUSTOMER, 0],
    ])
    const [push] = await find('push-log', { order_id: 'KR1001' })
    expect(push).toMatchObject({
      push_clientid: 'cid-eng-1',
      title: '订单更新',
      content: '用户已扫码，请注意订单更新状态',
      payload: { engineer_id: ENGINEER, user_id: CUSTOMER },
    })
    // The other order is untouched.
    const [other] = await find('kestro-order', { order_id: 'KR1002' })
    expect(other).toMatchObject({ state: '已接单', create_uid: FIRST_OWNER })
  })

  it('goes on without the engineer’s device: the push has no client id', async () => {
    // The order changes hands before the code is requested, because the code is issued to the
    // order's engineer.
    await services.store.update('kestro-order', { order_id: 'KR1002' }, { engineer_id: 'eng-without-phone' }, SYSTEM)
    expect(await takeOverOrder(await issuedCode('KR1002', 'eng-without-phone'), CUSTOMER)).toBe('taken')
    const [push] = await find('push-log', { order_id: 'KR1002' })
    expect(push.push_clientid).toBe('')
    expect((await find('kestro-order', { order_id: 'KR1002' }))[0].state).toBe('待推送报价')
  })

  // These stop at `order/presentVisitCode`, the first step, so neither a push nor a log row can
  // follow. That is also why KR9999 gives 'refused' and not 'no-order': the lookup behind
  // 'no-order' comes only after an accepted code.
  it.each([
    ['an order number and engineer id without proof', { order_id: 'KR1001', engineer_id: ENGINEER, proof: '' }],
    ['a forged proof', { order_id: 'KR1001', engineer_id: ENGINEER, proof: 'x'.repeat(22) }],
    ['a number no order has', { order_id: 'KR9999', engineer_id: ENGINEER, proof: 'x'.repeat(22) }],
  ])('is refused for %s and writes nothing', async (_name, code) => {
    expect(await takeOverOrder(code, CUSTOMER)).toBe('refused')
    expect(await find('kestro-order-log', { order_id: code.order_id })).toEqual([])
    expect(await find('push-log', { order_id: code.order_id })).toEqual([])
    expect((await find('kestro-order', { order_id: 'KR1001' }))[0]).toMatchObject({ state: '已接单', create_uid: FIRST_OWNER })
  })

  it('is refused once the order no longer waits for the visit', async () => {
    // The code is issued while the order is still '已接单', so its proof is genuine and only the
    // later change of state can cause the refusal.
    const code = await issuedCode('KR1001', ENGINEER)
    await services.store.update('kestro-order', { order_id: 'KR1001' }, { state: '已上门' }, SYSTEM)
    expect(await takeOverOrder(code, CUSTOMER)).toBe('refused')
    expect((await find('kestro-order', { order_id: 'KR1001' }))[0]).toMatchObject({ create_uid: FIRST_OWNER })
  })
})

describe('scanning', () => {
  it('refuses a visitor with a notice and opens no scanner', async () => {
    // The token saved in `beforeAll` is left in place; the missing user info alone must lead to
    // 'no-user'.
    removeStorage(STORAGE_KEYS.userInfo)
    expect(await scanOrder({ allowAlbum: true })).toBe('no-user')
    await vi.waitFor(() => expect(document.body.textContent).toContain('没有查询到当前用户信息'))
    expect(document.querySelector('.kirel-scanner')).toBeNull()
  })

  it('opens the scanner for a signed-in customer and ends quietly when it is closed', async () => {
    setStorage(STORAGE_KEYS.userInfo, { _id: CUSTOMER, nickname: '林小姐' })
    const closed = vi.fn()
    // Not awaited here: the promise settles only after the scanner closes, which the click below
    // brings about.
    const outcome = scanOrder({ allowAlbum: true, onScannerClosed: closed })
    const cancel = await vi.waitFor(() => {
      // Throwing while the button is absent makes `waitFor` try again until the scanner has
      // rendered.
      const button = [...document.querySelectorAll<HTMLButtonElement>('.kirel-scanner button')].find((b) => b.textContent === '取消')
      if (!button) throw new Error('scanner not open')
      return button
    })
    // The album choice is offered where the caller allows it.
    expect(document.querySelector('.kirel-scanner')?.textContent).toContain('相册')
    cancel.click()
    // Cancelling rejects `scanCode`, so the catch branch runs the callback and returns before the
    // call that follows a good scan; hence exactly one call.
    expect(await outcome).toBe('closed')
    expect(closed).toHaveBeenCalledOnce()
    expect((await find('kestro-order', { order_id: 'KR1001' }))[0].state).toBe('已接单')
  })
})

describe('changing an order state', () => {
  it.each([
    ['a blank order number', '', '已上门'],
    ['an unknown state', 'KR1002', '修好了'],
  ])('refuses %s and writes nothing', async (_name, orderId, state) => {
    await expect(changeOrderState(orderId, state as '已上门')).rejects.toThrow()
    // The empty filter matches log rows of any order, so a row written under the blank number
    // would be found too.
    expect(await find('kestro-order-log', {})).toEqual([])
    expect((await find('kestro-order', { order_id: 'KR1002' }))[0].state).toBe('已接单')
  })
})
