// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
// Node cannot load Vant's style sheets from its packaged modules; styles play no part here.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import type { AddressInfo } from 'node:net'
import { testCloud, type TestCloud } from '../../server/identity/testing'
import { setBaseUrl, saveToken } from '../platform/http'
import { STORAGE_KEYS, setStorage } from '../platform/storage'
import { config } from '../config'
import {
  confirmQuote,
  latestQuote,
  mayDecideInDetail,
  mayDecideOnScreen,
  quoteLines,
  readQuote,
  refuseQuote,
  type Quote,
} from './quote-decision'

const CUSTOMER = '64a0c10000000000000000c1'
const ENGINEER = '64a0c10000000000000000e1'
let cloud: TestCloud
/**
 * Keeps order numbers distinct when two orders are made within the same millisecond.
 */
let seq = 0

beforeAll(async () => {
  config.debug = false
  cloud = await testCloud()
  await cloud.app.listen({ port: 0, host: '127.0.0.1' })
  // The server listens on port 0, so the real port is known only after listen has finished.
  const origin = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // Answers are sent as the customer, who is both creator and scanner of each order below.
  saveToken(await cloud.services.auth.issue(CUSTOMER))
  setStorage(STORAGE_KEYS.userInfo, { _id: CUSTOMER, nickname: '林小姐' })
  // The quote answer looks up the engineer's device by user id; this row is what gives it the
  // client id "cid-engineer".
  await cloud.services.store.insert('auth-device', { user_id: ENGINEER, push_clientid: 'cid-engineer' })
})

afterAll(() => cloud.close())

/** An order waiting for its quote, with two lines, and the quote the engineer pushed for it. */
async function quotedOrder(price: number): Promise<Quote> {
  const order_id = `Q${Date.now()}${seq++}`
  const { store } = cloud.services
  await store.insert('kestro-order', {
    order_id,
    create_uid: CUSTOMER,
    scanner: CUSTOMER,
    engineer_id: ENGINEER,
    state: '待推送报价',
    order_actural_paid: 0,
  })
  // insert gives back the new line's _id, which becomes the key of that line's items in the quote.
  const a = await store.insert('kestro-order-detail', { order_id, goods_name: '挂机空调维修' })
  const b = await store.insert('kestro-order-detail', { order_id, goods_name: '洗衣机维修' })
  const quote = {
    user_id: ENGINEER,
    price,
    order_id,
    scanner: CUSTOMER,
    list: {
      [a]: [
        { name: '加氟', price: '80元/次' },
        { name: '清洗', price: '50元' },
      ],
      [b]: [{ name: '换皮带', price: '20.5元' }],
    },
  }
  // The engineer's phone logged the push; the cloud holds the amount to it.
  await store.insert('push-log', { order_id, title: '报价推送', payload: quote, sender_id: ENGINEER, create_time: Date.now() - 60_000 })
  return quote
}

const order = (order_id: string) => cloud.services.store.findOne('kestro-order', { order_id })
/**
 * Sorted by time, so that the states can be compared as a sequence.
 */
const logRows = (order_id: string) => cloud.services.store.find('kestro-order-log', { order_id }, { orderBy: [['create_time', 'asc']] })
/**
 * The answers sent to the engineer, told apart from the quote pushes of the same order by their
 * title.
 */
const answers = (order_id: string) => cloud.services.store.find('push-log', { order_id, title: '报价确认' })

describe('confirming a quote', () => {
  it('takes a deposit already paid on the order off the new amount due', async () => {
    const quote = await quotedOrder(150.5)
    const [line] = await cloud.services.store.find('kestro-order-detail', { order_id: quote.order_id }, { limit: 1 })
    // The deposit is kept on an order line, in fen: 5000 is 50 yuan.
    await cloud.services.store.update('kestro-order-detail', { _id: line._id }, { front_money: 5000 })
    expect(await confirmQuote(quote)).toEqual({ ok: true })
    // 150.5 yuan are 15050 fen; less the 5000 already paid, 10050 remain due.
    expect(await order(quote.order_id)).toMatchObject({ state: '上传维修前照片', order_actural_paid: 10050 })
  })

  it('stores the total in fen, passes on to "上传维修前照片" with two plain log rows and answers is_confirm 1', async () => {
    const quote = await quotedOrder(150.5)
    expect(await confirmQuote(quote)).toEqual({ ok: true })

    expect(await order(quote.order_id)).toMatchObject({ state: '上传维修前照片', order_actural_paid: 15050 })
    const rows = await logRows(quote.order_id)
    // One answer moves the order through two states, and each leaves its own log row, although the
    // order itself ends in the second.
    expect(rows.map((r) => r.current_state)).toEqual(['已完成报价', '上传维修前照片'])
    expect(rows.every((r) => r.create_uid === undefined && r.is_delete === 0)).toBe(true)

    const lines = await cloud.services.store.find('kestro-order-detail', { order_id: quote.order_id })
    // Each line must receive the items quoted under its own _id, not the whole list.
    for (const line of lines) expect(line.charge_standard).toEqual(quote.list[line._id as string])

    // The push is sent only after the cloud has stored the decision, and confirmQuote waits for
    // it, so the row is already there.
    const [push] = await answers(quote.order_id)
    expect(push).toMatchObject({ push_clientid: 'cid-engineer', content: '用户已确认报价', payload: { is_confirm: 1 } })
  })

  it('still writes the order when the engineer has no device: the answer has no recipient', async () => {
    // Only the recipient of the answer changes; the order still belongs to its engineer. The
    // decision is stored before the device lookup, so a missing device cannot undo it.
    const quote = { ...(await quotedOrder(99)), user_id: 'nobody' }
    await confirmQuote(quote)
    expect(await order(quote.order_id)).toMatchObject({ state: '上传维修前照片', order_actural_paid: 9900 })
  })
})

describe('a superseded quote', () => {
  // Both answers go through the same cloud step, so both must be refused once the engineer has
  // sent another price.
  it.each([
    ['confirming', confirmQuote],
    ['refusing', refuseQuote],
  ])('%s it changes nothing and brings the newest one', async (_name, decide) => {
    const first = await quotedOrder(100)
    const newer = { ...first, price: 120 }
    // The first quote was logged a minute in the past, so this row is the newest and the 100 yuan
    // quote no longer counts.
    await cloud.services.store.insert('push-log', {
      order_id: first.order_id,
      title: '报价推送',
      payload: newer,
      sender_id: ENGINEER,
      create_time: Date.now(),
    })
    const outcome = await decide(first)
    // The refusal makes the app load the latest quote push, so the caller can show the 120 yuan
    // quote without asking again.
    expect(outcome).toMatchObject({ ok: false, msg: '工程师已更新报价，请查看最新报价', newest: { price: 120, order_id: first.order_id } })
    expect(await order(first.order_id)).toMatchObject({ state: '待推送报价', order_actural_paid: 0 })
    expect(await logRows(first.order_id)).toEqual([])
    // A refused answer returns before the push, so the engineer hears nothing.
    expect(await answers(first.order_id)).toEqual([])

    // The failed attempt leaves the order waiting for its quote, so the newer one can still be
    // confirmed, for 12000 fen.
    expect(await confirmQuote(newer)).toEqual({ ok: true })
    expect(await order(first.order_id)).toMatchObject({ state: '上传维修前照片', order_actural_paid: 12000 })
  })
})

describe('refusing a quote', () => {
  it('leaves "拒绝报价" with exactly one log row and answers is_confirm 0, amount untouched', async () => {
    const quote = await quotedOrder(150.5)
    await refuseQuote(quote)
    // The quoted 150.5 yuan must not reach the order: the amount due stays at its initial 0.
    expect(await order(quote.order_id)).toMatchObject({ state: '拒绝报价', order_actural_paid: 0 })
    // Refusing logs a single state, where confirming logs two.
    expect((await logRows(quote.order_id)).map((r) => r.current_state)).toEqual(['拒绝报价'])
    const [push] = await answers(quote.order_id)
    expect(push).toMatchObject({ content: '用户拒绝了报价', payload: { is_confirm: 0 } })
  })
})

describe('the quote of an order detail', () => {
  it('is the newest "报价推送" of the order; none gives null', async () => {
    const quote = await quotedOrder(100)
    const { store } = cloud.services
    // quotedOrder has already logged a quote push; it is removed to get an order without one.
    await store.remove('push-log', { order_id: quote.order_id })
    expect(await latestQuote(quote.order_id)).toBeNull()
    const at = Date.now()
    await store.insert('push-log', {
      order_id: quote.order_id,
      title: '报价推送',
      payload: { ...quote, price: 100 },
      create_time: at - 2000,
    })
    await store.insert('push-log', { order_id: quote.order_id, title: '报价推送', payload: { ...quote, price: 120 }, create_time: at })
    // This answer is the latest row of the order but has another title. Without the filter by
    // title it would be picked instead of the 120 yuan quote.
    await store.insert('push-log', { order_id: quote.order_id, title: '报价确认', payload: { is_confirm: 0 }, create_time: at + 1000 })
    expect((await latestQuote(quote.order_id))?.price).toBe(120)
  })

  // Only the waiting state allows a decision; an order whose state is not known does not.
  it.each([
    ['待推送报价', true],
    ['拒绝报价', false],
    ['上传维修前照片', false],
    [undefined, false],
  ])('may be decided in state %s: %s', (state, expected) => {
    expect(mayDecideInDetail(state)).toBe(expected)
  })
})

describe('reading a quote', () => {
  // A valid quote in which the cases below spoil one field at a time, so that a refusal can come
  // only from that field.
  const good = {
    user_id: 'e',
    price: 12.5,
    order_id: 'A1',
    scanner: 'c',
    list: {
      l1: [{ name: '加氟', price: '80元' }],
      l2: [
        { name: '清洗', price: '50元' },
        { name: '换件', price: '面议' },
      ],
    },
  }

  it('takes the JSON text of the route and lists every item as "name：price", line by line', () => {
    const quote = readQuote(JSON.stringify(good))!
    // The lines follow the order of the list's keys, and prices are shown as text, so "面议" passes
    // through unchanged.
    expect(quoteLines(quote)).toEqual(['加氟：80元', '清洗：50元', '换件：面议'])
  })

  // Any one bad part rejects the whole quote with null rather than an error. The price "abc" turns
  // into NaN, and an array as list is refused although it is an object too.
  it.each([
    ['not JSON', '{oops'],
    ['no order number', JSON.stringify({ ...good, order_id: '' })],
    ['a total that is not a number', JSON.stringify({ ...good, price: 'abc' })],
    ['a negative total', JSON.stringify({ ...good, price: -1 })],
    ['a list that is not a map of lines', JSON.stringify({ ...good, list: [1, 2] })],
  ])('refuses %s', (_name, text) => {
    expect(readQuote(text)).toBeNull()
  })

  // An empty user id is refused before the comparison; otherwise it would match a quote whose
  // scanner is empty as well.
  it.each([
    ['the scanning customer', 'c', true],
    ['another user', 'x', false],
    ['nobody signed in', '', false],
  ])('lets %s decide on the quote screen: %s', (_name, uid, expected) => {
    // readQuote takes the payload object as well as its JSON text.
    expect(mayDecideOnScreen(readQuote(good)!, uid)).toBe(expected)
  })
})
