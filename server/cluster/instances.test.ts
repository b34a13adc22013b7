// Two real cloud processes on one PostgreSQL database, one Redis and one shared data folder: an order
// whose customer and engineer sit on different instances, one instance killed midway, and races
// split across both.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import type { Store } from '../database/store'
import { createAuth } from '../identity/tokens'
import { loadSettings } from '../settings'
import { DEMO_PASSWORD, DEMO_UIDS } from '../seed/accounts'
import { FULL_MESSAGE } from '../functions/kestro/order-create'
import { visitText } from '../functions/kestro/order-fixtures'
import { TIMERS } from '../backend/reassign'
import { TEST_DATABASE_URL, TEST_REDIS_URL, freshDatabase, freshRedisUrl } from './testing'
import { KEY_PREFIX } from './redis'
import { kestro, post, pushChannel, startInstance, type Instance, type Phone } from './instance-testing'

/**
 * Plays whole order stories against two real cloud processes and checks the outcome from outside.
 * Requests go in over HTTP and pushes come back over WebSockets, while the suite's own store and
 * Redis connections set up rows and read results. The tests share one database and depend on their
 * order: the first kills A, the second starts it again, and the later ones use both. Tokens come
 * from a sign-in or from `issue`, and either kind holds on both instances.
 */
const TIMEOUT_MS = 6_000
const CUSTOMER_CID = 'cid-customer-phone'
const ENGINEER_CID = 'cid-engineer-phone'

describe.skipIf(!TEST_REDIS_URL || !TEST_DATABASE_URL)('two instances on PostgreSQL and Redis', () => {
  let a: Instance
  let b: Instance
  let dataDir: string
  let env: Record<string, string>
  let store: Store
  let drop: () => Promise<void>
  let redis: Redis
  let issue: (uid: string) => Promise<string>
  const phones: Phone[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kirel-instances-'))
    const database = await freshDatabase()
    store = database.store
    drop = database.drop
    const redisUrl = await freshRedisUrl(2)
    redis = new Redis(redisUrl)
    // Both processes get the same settings. The short reassignment timeout and poll interval let a
    // timer come due within the test's patience.
    env = {
      KIREL_DATA: dataDir,
      KIREL_DATABASE_URL: database.url,
      KIREL_REDIS_URL: redisUrl,
      KIREL_APP_DIR: join(dataDir, 'no-app'),
      KIREL_LOG: 'json',
      KIREL_REASSIGN_TIMEOUT_MS: String(TIMEOUT_MS),
      KIREL_REASSIGN_POLL_MS: '300',
      KIREL_REASSIGN_ROUNDS: '1',
    }
    // Started together on an empty database: they take turns for the demo catalogue.
    ;[a, b] = await Promise.all([startInstance('A', env), startInstance('B', env)])
    // The instances' own token key, from the folder they share.
    const auth = createAuth(loadSettings({}, { dataDir }), store)
    // Gives a token to any uid without a password, which the racing customers below need.
    issue = async (uid) => (await auth.issue(uid)).token
  }, 120_000)

  afterAll(async () => {
    // A failed start leaves some of these unset, hence the optional calls. The processes are
    // killed before their database is dropped, so none is still using it; killing one that has
    // already exited returns at once.
    for (const phone of phones) phone.close()
    await Promise.all([a?.kill(), b?.kill()])
    redis?.disconnect()
    await drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Counts the instances that claim the device in the shared presence; 1 means its channel is
  // attached and announced.
  const holders = (cid: string) => redis.scard(`${KEY_PREFIX}push:at:${cid}`)
  const order = (order_id: string) => store.findOne('kestro-order', { order_id })
  const titles = (phone: Phone) => phone.messages.map((m) => m.title)

  async function signIn(instance: Instance, mobile: string): Promise<string> {
    const answer = await post(instance, '/api/auth/loginByPassword', { mobile, password: DEMO_PASSWORD })
    expect(answer.code).toBe(0)
    return answer.token
  }

  // Remembers the channel at once, so that it is closed at the end even if the test fails halfway.
  async function phone(instance: Instance, cid: string, token: string): Promise<Phone> {
    const p = await pushChannel(instance, cid, token)
    phones.push(p)
    return p
  }

  /** A booking of the demo customer at their first address, `daysAhead` days from now, with engineer Zhang. */
  async function booking(daysAhead: number, uid = DEMO_UIDS.customer) {
    // Relies on the demo catalogue the instances seeded on start. The sku may be absent and is
    // then sent as '', but the goods and an address belonging to `uid` must exist.
    const goods = await store.findOne('kestro-goods', { name: '挂机空调维修' })
    const sku = await store.findOne('kestro-goods-sku', { goods_id: goods!._id })
    const address = await store.findOne('kestro-member-address', { create_uid: uid })
    return {
      goods,
      address,
      data: {
        goods_id: goods!._id,
        goods_num: 1,
        goods_sku_id: sku?._id ?? '',
        cart_ids: [],
        order_coupon_id: 0,
        addr_id: address!._id,
        order_from: 'H5',
        order_desc: '空调不制冷',
        imgs: [],
        time: visitText(daysAhead).time,
        engineer_id: DEMO_UIDS.engineerZhang,
        privacy_phone: '',
        privacy_phone_id: '',
        extension_id: '',
      },
    }
  }

  it('carries an order between a customer on A and an engineer on B, and loses nothing when A is killed', async () => {
    const customerToken = await signIn(a, '13800000001')
    const engineerToken = await signIn(b, '13900000001')
    // Written before the channels open, so each push id already belongs to the user whose token
    // opens it.
    await store.insertMany('auth-device', [
      { user_id: DEMO_UIDS.customer, push_clientid: CUSTOMER_CID },
      { user_id: DEMO_UIDS.engineerZhang, push_clientid: ENGINEER_CID },
    ])
    let customer = await phone(a, CUSTOMER_CID, customerToken)
    const engineer = await phone(b, ENGINEER_CID, engineerToken)
    // Until both are announced, a push from the other instance would be queued instead of going
    // straight through.
    await vi.waitFor(async () => expect([await holders(CUSTOMER_CID), await holders(ENGINEER_CID)]).toEqual([1, 1]))

    // Booked on A; the "新订单" push reaches the engineer's socket on B.
    const first = await booking(2)
    const created = await kestro(a, 'order/create', first.data, customerToken)
    expect(created.code).toBe(0)
    const orderId: string = created.datas.order_id
    // The push is a call of its own after the booking. The exact list of titles expected below
    // shows that order/create sends the engineer none itself.
    const news = {
      cid: ENGINEER_CID,
      title: '新订单',
      content: '您有新的订单，请注意查收',
      payload: { engineer_id: DEMO_UIDS.engineerZhang, order_id: orderId },
    }
    expect(await kestro(a, 'push/create', news, customerToken)).toEqual({ code: 0, datas: {} })
    await vi.waitFor(() => expect(titles(engineer)).toEqual(['新订单']))

    // A second booking whose reassignment timer A arms; nobody accepts it.
    const late = await kestro(a, 'order/create', (await booking(3)).data, customerToken)
    const lateId: string = late.datas.order_id
    const { longitude, latitude } = first.address!
    // The engineer must be the order's own or the request is refused. If the steps up to the kill
    // took longer than the 6 s timeout, A might run this timer itself and the takeover would go
    // untried.
    const timer = await post(
      a,
      '/backend/reassign_engineer',
      {
        order_id: lateId,
        engineer_id: DEMO_UIDS.engineerZhang,
        cid: first.goods!.cid,
        name: first.goods!.name,
        longitude,
        latitude,
      },
      customerToken,
    )
    expect(timer.code).toBe(200)

    // The engineer accepts on B; the visit itself (code scan) is not what is tried here.
    const accepted = await post(
      b,
      '/api/db',
      { op: 'update', collection: 'kestro-order', where: { order_id: orderId }, data: { state: '已接单' } },
      engineerToken,
    )
    expect(accepted.updated).toBe(1)
    // Written straight to the store to skip the scan. The scanner set here is the customer who
    // answers the quote later.
    await store.update('kestro-order', { order_id: orderId }, { state: '待推送报价', scanner: DEMO_UIDS.customer })

    // The quote, pushed on B, reaches the customer on A.
    const [line] = await store.find('kestro-order-detail', { order_id: orderId })
    // The quoted items are keyed by the id of the order's detail line, so that row has to be read
    // first.
    const quote = {
      user_id: DEMO_UIDS.engineerZhang,
      price: 120,
      list: { [String(line._id)]: [{ name: '检测维修', price: '120' }] },
      order_id: orderId,
      scanner: DEMO_UIDS.customer,
    }
    const logged = await post(
      b,
      '/api/db',
      {
        op: 'add',
        collection: 'push-log',
        data: { push_clientid: CUSTOMER_CID, title: '报价推送', content: '报价已推送，请及时查看', payload: quote, order_id: orderId },
      },
      engineerToken,
    )
    expect(logged.code).toBe(0)
    // Here `cid` is a list, while the other pushes send a single string; both forms have to work.
    expect(
      (
        await kestro(
          b,
          'push/create',
          { cid: [CUSTOMER_CID], title: '报价推送', content: '报价已推送，请及时查看', payload: quote },
          engineerToken,
        )
      ).code,
    ).toBe(0)
    await vi.waitFor(() => expect(titles(customer)).toEqual(['报价推送']))

    // Killed outright, A cannot take its name out of the customer's presence set. The later pushes
    // to this phone must cope with an entry nobody answers for.
    await a.kill()
    await customer.closed

    // The customer's phone reaches B now: the answer, and its push to the engineer.
    const answer = await kestro(b, 'order/answerQuote', { order_id: orderId, is_confirm: 1, price: 120, list: quote.list }, customerToken)
    expect(answer.code).toBe(0)
    // The quote is given in whole units and the order keeps hundredths: 120 becomes 12000.
    expect(await order(orderId)).toMatchObject({ state: '上传维修前照片', order_actural_paid: 12000 })
    await kestro(
      b,
      'push/create',
      { cid: ENGINEER_CID, title: '报价确认', content: '用户已确认报价', payload: { is_confirm: 1 } },
      customerToken,
    )
    await vi.waitFor(() => expect(titles(engineer)).toEqual(['新订单', '报价确认']))

    // Repaired (photos and warranty are not what is tried here); the customer's phone is offline meanwhile.
    await store.update('kestro-order', { order_id: orderId }, { state: '待付款' })
    // Sent while the phone has no channel, so it has to wait in the queue until the phone attaches
    // to B.
    const done = { cid: CUSTOMER_CID, title: '维修完成', content: '工程师已完成订单，请及时付款', payload: { order_id: orderId } }
    expect((await kestro(b, 'push/create', done, engineerToken)).code).toBe(0)
    // The new channel starts with an empty message list, so the title found next was delivered
    // after the reconnect. The check uses `toContain` because the late order's reassignment push
    // may have arrived as well.
    customer = await phone(b, CUSTOMER_CID, customerToken)
    await vi.waitFor(() => expect(titles(customer)).toContain('维修完成'))

    const pay = await kestro(
      b,
      'order/pay',
      { order_id: orderId, pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      customerToken,
    )
    // The confirmation carries no token: what ties it to the payment is the `info` that order/pay
    // answered.
    expect(await post(b, '/api/pay/confirm', { info: pay.datas.info })).toEqual({ code: 0, result: 'success' })
    expect(await order(orderId)).toMatchObject({ order_pay_state: '已付款', state: '待评价' })
    expect(await store.count('income', { order_id: orderId })).toBe(1)

    // A armed the late order's timer and is gone: B runs it, once.
    await vi.waitFor(async () => expect((await order(lateId))?.engineer_id).not.toBe(DEMO_UIDS.engineerZhang), {
      timeout: TIMEOUT_MS * 4,
      interval: 200,
    })
    const timers = await store.find(TIMERS, { order_id: lateId }, { orderBy: [['create_time', 'asc']] })
    expect(timers[0]).toMatchObject({ engineer_id: DEMO_UIDS.engineerZhang, state: 'done' })
    // The new engineer may have been given a timer too, so the count is limited to Zhang's: a
    // single row means his was not armed twice.
    expect(timers.filter((t) => t.engineer_id === DEMO_UIDS.engineerZhang)).toHaveLength(1)
    await vi.waitFor(() => expect(titles(customer)).toContain('工程师分配'))
    // Leaves half a second for a duplicate push to arrive before the titles are counted.
    await new Promise((r) => setTimeout(r, 500))
    expect(titles(customer).filter((t) => t === '维修完成')).toHaveLength(1)
    expect(titles(customer).filter((t) => t === '工程师分配')).toHaveLength(1)
    expect(await store.count('push-queue', { cid: CUSTOMER_CID })).toBe(0)
  }, 120_000)

  it("gives an engineer's last place to exactly one of the customers racing for it on both instances", async () => {
    // The new process replaces the killed one in `a`, so the later tests and the final cleanup
    // reach it.
    a = await startInstance('A again', env)
    // One place for six customers, so five of them must be turned away.
    await store.update('engineers', { user_id: DEMO_UIDS.engineerWang }, { limit: 1 })
    const { data, address } = await booking(4)
    const racers = ['racer-1', 'racer-2', 'racer-3', 'racer-4', 'racer-5', 'racer-6']
    // Each racer books with an address of their own. Clearing `_id` keeps the six copies from
    // sharing the original's id.
    const addresses = await store.insertMany(
      'kestro-member-address',
      racers.map((create_uid) => ({ ...address, _id: undefined, create_uid })),
    )
    const tokens = await Promise.all(racers.map(issue))
    const answers = await Promise.all(
      racers.map((_, i) =>
        kestro(i % 2 ? a : b, 'order/create', { ...data, addr_id: addresses[i], engineer_id: DEMO_UIDS.engineerWang }, tokens[i]),
      ),
    )
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === FULL_MESSAGE)).toHaveLength(racers.length - 1)
    // The answers alone could hide an extra booking, so the stored orders are counted too.
    expect(await store.count('kestro-order', { engineer_id: DEMO_UIDS.engineerWang, create_uid: { $in: racers } })).toBe(1)
  }, 120_000)

  it('locks a sign-in after five wrong passwords, however many come at once on both instances', async () => {
    // Five guesses reach each instance together. Counting per process would let all ten through as
    // 403, and so could counting after the password check. This mobile is not used by the other
    // tests, which the lock would otherwise disturb.
    const tries = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(i % 2 ? a : b, '/api/auth/loginByPassword', { mobile: '13900000004', password: 'wrong-guess' }),
      ),
    )
    expect(tries.filter((t) => t.code === 403)).toHaveLength(5)
    expect(tries.filter((t) => t.code === 429)).toHaveLength(5)
    for (const instance of [a, b]) {
      expect((await post(instance, '/api/auth/loginByPassword', { mobile: '13900000004', password: DEMO_PASSWORD })).code).toBe(429)
    }
  }, 120_000)

  it('marks an order paid once, with one income record, when the confirmation comes 8 times at once on both', async () => {
    // Inserted ready for payment, so the test needs no booking, visit or quote first.
    await store.insert('kestro-order', {
      order_id: 'O-REPLAY',
      create_uid: DEMO_UIDS.customer2,
      engineer_id: DEMO_UIDS.engineerLi,
      scanner: DEMO_UIDS.customer2,
      state: '待付款',
      order_actural_paid: 12550,
    })
    const pay = await kestro(
      b,
      'order/pay',
      { order_id: 'O-REPLAY', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
      await issue(DEMO_UIDS.customer2),
    )
    // Four confirmations go to each instance with the same `info`.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(i % 2 ? a : b, '/api/pay/confirm', { info: pay.datas.info })),
    )
    // A repeated confirmation is answered as a success like the first, so the proof that it was
    // applied once lies in the rows checked next.
    expect(answers).toEqual(Array(8).fill({ code: 0, result: 'success' }))
    expect((await store.find('kestro-payment', { order_id: 'O-REPLAY' })).map((p) => p.state)).toEqual(['已支付'])
    expect(await order('O-REPLAY')).toMatchObject({ order_pay_state: '已付款' })
    expect(await store.count('income', { order_id: 'O-REPLAY' })).toBe(1)
  }, 120_000)
})
