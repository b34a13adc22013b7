// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

// Dialogs and the page stack need the mounted frame; here they record what the user would see.
const seen = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('../platform/navigation', () => ({
  // The mocks write into one shared list, so a test can check the order of dialogs and page
  // changes as well as their texts.
  navigateTo: async (url: string) => void seen.calls.push(`open ${url}`),
  follow: async (change: Promise<unknown>) => void (await change),
}))
vi.mock('../platform/dialogs', () => ({
  toast: (text: string) => void seen.calls.push(`toast ${text}`),
  modal: async (o: { title?: string; content: string; showCancel?: boolean }) => {
    // A missing title is recorded as empty text, which gives "modal |text|no-cancel". The cancel
    // button counts as shown unless showCancel is exactly false.
    seen.calls.push(`modal ${o.title ?? ''}|${o.content}|${o.showCancel === false ? 'no-cancel' : 'cancel'}`)
    // Every dialog is confirmed, so handlers that open a page only after confirmation go on to do
    // so.
    return { confirm: true, cancel: false }
  },
  alert: async () => {},
  showLoading: () => {},
  hideLoading: () => {},
}))

import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { PUSH_TITLES } from '../../contract/push'
import { config } from '../config'
import { off, on, setLogging } from '../platform/events'
import { saveToken, setBaseUrl } from '../platform/http'
import { dispatchPush } from './push-dispatch'

let app: FastifyInstance
let services: Services
let dataDir: string
const CUSTOMER = 'cust-push'
const ENGINEER = 'eng-push'

beforeAll(async () => {
  config.debug = false
  setLogging(false)
  // The server's data goes to a fresh temporary directory, which afterAll deletes once the app is
  // closed.
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-dispatch-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // The app's database calls run with the customer's token, the same user who creates the orders
  // below.
  saveToken(await services.auth.issue(CUSTOMER))
})

afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  // Replacing the array is enough: the mocks look up seen.calls at each call and so push into the
  // new one.
  seen.calls = []
})

/** Records every app event of the dispatch while `run` goes. */
async function withEvents(run: () => Promise<void>): Promise<string[]> {
  // The events that the order update, quote answer and deposit paid handlers emit. An event not
  // listed here would go unnoticed by the tests.
  const names = ['qrcode_updated', 'price_confirm_res', 'earnest_success']
  const got: string[] = []
  // The arguments are stored as a JSON array, so an event without payload reads "earnest_success
  // []". Each handler is kept with its name because off needs the same function that on was given.
  const handlers = names.map((name) => [name, (...args: unknown[]) => got.push(`${name} ${JSON.stringify(args)}`)] as const)
  handlers.forEach(([name, fn]) => on(name, fn))
  try {
    await run()
  } finally {
    // Runs even when the dispatch throws, so that handlers of one test do not record events of the
    // next.
    handlers.forEach(([name, fn]) => off(name, fn))
  }
  return got
}

/**
 * Stores an order and its two lines straight into the server's store. The amount is in fen, so
 * 5000 is 50 yuan, while push payloads carry yuan.
 */
async function order(orderId: string, paid: number): Promise<void> {
  await services.store.insert('kestro-order', {
    order_id: orderId,
    create_uid: CUSTOMER,
    engineer_id: ENGINEER,
    order_actural_paid: paid,
    state: '上传维修后照片',
  })
  await services.store.insert('kestro-order-detail', { order_id: orderId, goods_id: 'g1' })
  await services.store.insert('kestro-order-detail', { order_id: orderId, goods_id: 'g2' })
}

/**
 * Reads the server's store directly, so the checks do not depend on the app's own database client.
 */
const lines = (orderId: string) => services.store.find('kestro-order-detail', { order_id: orderId })
const stored = (orderId: string) => services.store.findOne('kestro-order', { order_id: orderId })

describe('push dispatch by title', () => {
  const quote = { user_id: ENGINEER, price: 120, list: { l1: [{ name: '换管', price: 120 }] }, order_id: 'Q1', scanner: CUSTOMER }

  // A row holds the title, the payload, the calls the user would see and the events emitted. A
  // handler here does one or the other, so one of the two lists is empty.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      PUSH_TITLES.newOrder,
      { engineer_id: ENGINEER, order_id: 'N1' },
      ['modal |📢您有新的订单，请及时查看|no-cancel', 'open /sub_pages_1/enginner/home/home'],
      [],
    ],
    [
      PUSH_TITLES.orderUpdate,
      { engineer_id: ENGINEER, user_id: CUSTOMER },
      [],
      [`qrcode_updated [{"engineer_id":"${ENGINEER}","user_id":"${CUSTOMER}"}]`],
    ],
    [PUSH_TITLES.quoteAnswer, { is_confirm: 0 }, [], ['price_confirm_res [{"is_confirm":0}]']],
    [PUSH_TITLES.orderTimeout, {}, ['toast 您的订单已超时，但暂无匹配工程师，请耐心等待'], []],
    [PUSH_TITLES.engineerAssigned, {}, ['toast 您的订单已超时，已为您分配新的工程师'], []],
    [PUSH_TITLES.depositPaid, {}, [], ['earnest_success []']],
    [
      PUSH_TITLES.assistRequest,
      { order_id: 'A1' },
      ['modal 提示|附近有工程师需要协助，请立即处理|cancel', 'open /sub_pages_1/enginner/home/item-details/item-details?id=A1'],
      [],
    ],
  ])('%s', async (title, payload, calls, events) => {
    // All rows get the same content, yet only the assist request shows it; the other dialogs and
    // toasts have fixed texts. No id is passed, so the check for an already handled notification
    // is skipped.
    const got = await withEvents(() => dispatchPush({ title, content: '附近有工程师需要协助，请立即处理', payload }))
    expect(seen.calls).toEqual(calls)
    expect(got).toEqual(events)
  })

  // The sender is compared with the engineer_id stored on the order, not with the user_id in the
  // payload, which names the engineer in all three cases. A message without a sender is refused
  // even before that comparison.
  it.each([
    ['the order’s engineer', ENGINEER, true],
    ['somebody else', CUSTOMER, false],
    ['nobody the cloud knows', undefined, false],
  ])('报价推送 opens the quote page only when sent by %s', async (_name, sender, opens) => {
    // The handler looks the order up by the payload's order_id, so it must exist under exactly
    // this number.
    await order('Q1', 0)
    await dispatchPush({ title: PUSH_TITLES.quotePush, payload: quote, sender })
    // The whole payload travels to the page as encoded JSON in one query parameter.
    expect(seen.calls).toEqual(opens ? [`open /sub_pages_2/auth-pages/pages/modal?data=${encodeURIComponent(JSON.stringify(quote))}`] : [])
    // The three cases reuse the number Q1; removing the order keeps the next case from finding
    // two.
    await services.store.remove('kestro-order', { order_id: 'Q1' })
  })

  it('维修完成 tells the order’s engineer and offers the order to pay', async () => {
    await order('R1', 5000)
    await dispatchPush({ title: PUSH_TITLES.repairDone, payload: { order_id: 'R1' } })
    expect(seen.calls).toEqual([
      'modal |您有新的订单待支付，请点击确认跳转支付页面！|no-cancel',
      'open /sub_pages_1/user/order/order-detail?order_id=R1',
    ])
    // The handler does not wait for the engineer's message to be written, so the row may appear
    // after dispatchPush has resolved. A plain check here could run too early.
    await vi.waitFor(async () =>
      expect(await services.store.find('engineers-msg', { user_id: ENGINEER })).toEqual([
        expect.objectContaining({
          title: '维修完成',
          content: '您的订单已维修完成',
          nav: '/sub_pages_1/enginner/my/orders/details/details?id=R1',
        }),
      ]),
    )
  })

  // A missing title is treated as an empty one. Neither has a handler of its own, so dispatch
  // returns before any dialog or event.
  it.each([
    ['another title', { title: '随便看看', payload: { order_id: 'X' } }],
    ['no title (the engineer home’s test push)', { content: 'hello', payload: {} }],
  ])('ignores a message with %s', async (_name, message) => {
    const got = await withEvents(() => dispatchPush(message))
    expect(seen.calls).toEqual([])
    expect(got).toEqual([])
  })
})

// The deposit arrives in yuan and is compared with an amount due in fen. It must be a finite
// number, not negative and strictly below that amount; zero passes the check but leads to a notice
// instead of the payment page.
describe('定金推送', () => {
  // The amount due drops only when the deposit is paid, in the cloud: the push writes nothing.
  it.each([
    [
      'a deposit opens the deposit payment',
      30.5,
      ['modal |请点击确认前往支付定金页面|no-cancel', `open /sub_pages_1/pay/pay-front?money=30.5&user_id=${ENGINEER}&order_id=D30.5`],
    ],
    ['a zero deposit says so', 0, ['modal |定金为0|no-cancel']],
    ['a deposit equal to the amount due is refused', 100, ['toast 定金价格有问题，请重新协商']],
    ['a deposit above the amount due is refused', 150, ['toast 定金价格有问题，请重新协商']],
    ['a negative deposit is refused', -20, ['toast 定金价格有问题，请重新协商']],
    ['a deposit that is no number is refused', 'abc', ['toast 定金价格有问题，请重新协商']],
  ])('%s and changes nothing', async (_name, price, calls) => {
    // The price makes the order number differ per case, which is why the expected payment URL ends
    // in D30.5.
    const id = `D${String(price)}`
    // 10000 fen are 100 yuan. A deposit of 30.5 becomes 3050 and passes, while 100 becomes 10000,
    // which is not below the amount due, and is refused.
    await order(id, 10000)
    await dispatchPush({ title: PUSH_TITLES.depositPush, payload: { order_id: id, price, user_id: ENGINEER } })
    expect(seen.calls).toEqual(calls)
    // Neither line may carry a deposit yet, not even when the payment page was opened.
    expect((await lines(id)).map((l) => l.front_money)).toEqual([undefined, undefined])
    expect((await stored(id))?.order_actural_paid).toBe(10000)
  })
})
