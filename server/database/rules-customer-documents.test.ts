// What a customer keeps after an order, against the real cloud: evaluations, invoice requests,
// coupon-centre claims and parcel tracking — who may, who may not, and once meaning once also when
// two requests arrive together.
import { describe, expect, it } from 'vitest'
import { INVOICE_REPEATED } from '../../contract/invoice'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Coupon deadlines are counted from the current time
 * with it, so the open kinds stay open and 'k-gone' stays a day past whenever the tests run.
 */
const DAY = 86_400_000

/**
 * Sends a raw database request as the given user, the route on which the access rules answer. It
 * may name cloud before that constant is declared, because the body runs only once a test calls
 * it.
 */
const db = (uid: string | null, body: Record<string, unknown>) => cloud.send(uid, body)
/**
 * Calls a named cloud action instead. The cases below use this route for what a customer may do,
 * and db to show that the same result cannot be written directly.
 */
const kestro = (uid: string | null, action: string, data: Record<string, unknown>) => cloud.kestro(uid, action, data)
/**
 * Reads as SYSTEM, so a check sees what is really stored and not what the caller under test may
 * read.
 */
const find = (collection: string, filter: Record<string, unknown>) => cloud.services.store.find(collection, filter, {}, SYSTEM)

/**
 * 'PAID1' is paid and awaits evaluation, while 'OPEN1' is accepted but unpaid, so the two serve
 * the accepted and the refused cases. 'PAID1' has three lines, of which 'd3' is marked deleted, so
 * two evaluations are expected from it.
 */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-owner', nickname: '林小姐', mobile: '13800000001', avatar: '/files/u/lin.png' },
    { _id: 'u-other', nickname: '王先生', mobile: '13800000002' },
    { _id: 'u-eng', nickname: '张师傅', mobile: '13900000001' },
    { _id: 'u-boss', nickname: '客服', mobile: '13700000000', role: ['admin'] },
  ],
  'kestro-order': [
    {
      _id: 'o1',
      order_id: 'PAID1',
      create_uid: 'u-owner',
      engineer_id: 'u-eng',
      state: '待评价',
      order_pay_state: '已付款',
      order_actural_paid: 9800,
    },
    { _id: 'o2', order_id: 'OPEN1', create_uid: 'u-owner', engineer_id: 'u-eng', state: '已接单', order_actural_paid: 0 },
  ],
  'kestro-order-detail': [
    { _id: 'd1', order_id: 'PAID1', goods_id: 'g1', goods_name: '挂机空调维修', goods_sku_name: '1匹挂机', create_time: 1 },
    { _id: 'd2', order_id: 'PAID1', goods_id: 'g2', goods_name: '洗衣机维修', goods_sku_name: '', create_time: 2 },
    { _id: 'd3', order_id: 'PAID1', goods_id: 'g3', goods_name: '已删除的加单', is_delete: 1, create_time: 3 },
  ],
  'kestro-marketing-coupon': [
    {
      _id: 'k-open',
      type: '满减',
      price: 10,
      order_amount: 0,
      name: '新人无门槛券',
      end_time: '2099.01.01',
      deadline: Date.now() + 30 * DAY,
      remark: '',
      sort: 1,
    },
    {
      _id: 'k-last',
      type: '满减',
      price: 20,
      order_amount: 100,
      name: '最后一张',
      end_time: '2099.01.01',
      deadline: Date.now() + 30 * DAY,
      remark: '',
      sort: 2,
      stock: 1,
    },
    {
      _id: 'k-rate',
      type: '折扣',
      price: 8.5,
      order_amount: 200,
      name: '85折',
      end_time: '2099.01.01',
      deadline: Date.now() + 30 * DAY,
      remark: '',
      sort: 3,
    },
    {
      _id: 'k-gone',
      type: '满减',
      price: 5,
      order_amount: 0,
      name: '过期券',
      end_time: '2020.01.01',
      deadline: Date.now() - DAY,
      remark: '',
      sort: 4,
    },
  ],
  'kestro-order-express': [
    { _id: 'x1', order_id: 'OPEN1', company: '顺丰速运', nu: 'SF100', data: [{ context: '已签收', time: '2026-12-24 10:00:00' }] },
  ],
}
/**
 * The extra names are tables that the cases write to and the fixture does not seed. Several checks
 * expect exact row counts in them, so rows left by an earlier case would break those checks.
 */
const cloud = rulesCloud(FIXTURE, ['kestro-goods-comment', 'kestro-order-log', 'electronic-tickets', 'coupons', 'kestro-member-coupon'])

describe('evaluating an order', () => {
  // Sends a valid evaluation by default; data is spread last, so a case can override one field and
  // leave the rest valid.
  const evaluate = (uid: string | null, data: Record<string, unknown> = {}) =>
    kestro(uid, 'order/evaluate', { order_id: 'PAID1', review_cnt: 4, review_content: '<b>很好</b>', ...data })

  it("writes one evaluation per remaining line in the caller's name, and finishes the order with a log row", async () => {
    // A phone's own author fields are not taken.
    expect(await evaluate('u-owner', { member_name: '官方客服', member_headimg: '/evil.png' })).toMatchObject({ code: 0 })
    const comments = await find('kestro-goods-comment', { order_id: 'PAID1' })
    // Sorted because the read asks for no order. The deleted line's 'g3' must be absent.
    expect(comments.map((c) => c.goods_id).sort()).toEqual(['g1', 'g2'])
    // Either line may come first here, so this checks only fields that are the same for both. The
    // name and picture are those of the caller's user row, not the ones sent, and the text comes
    // back with its tags unchanged.
    expect(comments[0]).toMatchObject({
      member_name: '林小姐',
      member_headimg: '/files/u/lin.png',
      review_type: '好评',
      review_cnt: 4,
      review_content: '<b>很好</b>',
    })
    // The type is the line's goods_sku_name, so this one is looked up by goods_id instead of by
    // position.
    expect(comments.find((c) => c.goods_id === 'g1')?.goods_type).toBe('1匹挂机')
    expect((await find('kestro-order', { order_id: 'PAID1' }))[0].state).toBe('已完成')
    // Matching against a one-element array also fixes the length: finishing an order with two
    // evaluated lines still writes a single log row.
    expect(await find('kestro-order-log', { order_id: 'PAID1' })).toMatchObject([{ current_state: '已完成', create_uid: 'u-owner' }])
  })

  it('names nobody when anonymous', async () => {
    // Two stars give '差评', where the four stars of the case above gave '好评'.
    await evaluate('u-owner', { is_anonymous: 1, review_cnt: 2 })
    const [comment] = await find('kestro-goods-comment', { goods_id: 'g1' })
    expect(comment).toMatchObject({ member_name: '匿名用户', review_type: '差评' })
    expect(comment.member_headimg).toMatch(/avatar-default/)
    // Searches the whole row as text, so the author's id would be caught in whichever field it was
    // stored.
    expect(JSON.stringify(comment)).not.toContain('u-owner')
  })

  // The codes separate three situations: 401 for nobody signed in, 404 for someone who did not
  // place the order, its engineer included, and 400 for the customer's own request when the order
  // or the content does not qualify.
  it.each<[string, string | null, Record<string, unknown>, number]>([
    ['a visitor', null, {}, 401],
    ['another customer', 'u-other', {}, 404],
    ['the engineer', 'u-eng', {}, 404],
    ['the customer of an order not yet paid', 'u-owner', { order_id: 'OPEN1' }, 400],
    ['six stars', 'u-owner', { review_cnt: 6 }, 400],
    ['a picture that is markup', 'u-owner', { review_imgs: ['/x.png" onerror="alert(1)'] }, 400],
  ])('refuses %s', async (_name, uid, data, code) => {
    expect(await evaluate(uid, data)).toMatchObject({ code })
    // Looks at the whole collection, so a refusal that had already stored one line's evaluation
    // would fail here.
    expect(await find('kestro-goods-comment', {})).toHaveLength(0)
  })

  it('is stored once, also when sent twice at once', async () => {
    const answers = await Promise.all([evaluate('u-owner'), evaluate('u-owner')])
    // Which of the two requests wins is not fixed, so the codes are sorted before comparing.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 400])
    // Two rows are one per remaining line; had both requests gone through there would be four.
    expect(await find('kestro-goods-comment', {})).toHaveLength(2)
    expect(await evaluate('u-owner')).toMatchObject({ code: 400, msg: '该订单已评价' })
  })

  // Both halves of an evaluation are tried as raw writes by the order's own customer: adding the
  // comment and setting the finished state. Each must be refused outright with a code.
  it('cannot be written past the action', async () => {
    const add = await db('u-owner', {
      op: 'add',
      collection: 'kestro-goods-comment',
      data: { goods_id: 'g1', member_name: '冒名', review_cnt: 5 },
    })
    expect(add.code).toBe('PERMISSION_DENIED')
    const finish = await db('u-owner', { op: 'update', collection: 'kestro-order', id: 'o1', data: { state: '已完成' } })
    expect(finish.code).toBe('PERMISSION_DENIED')
  })
})

describe('invoice requests', () => {
  // A complete request with tab 0, for which empty address, telephone and bank fields are
  // accepted. The cases that send tab 1 fill those four in.
  const ordinary = {
    order_id: 'PAID1',
    tab: 0,
    status: 0,
    compony_name: 'Kirel',
    identity_number: '9133',
    company_address: '',
    company_phone: '',
    bank_name: '',
    bank_account: '',
  }
  // Requests are plain database adds, not a named action, so the checks on this collection have to
  // hold on the add itself.
  const apply = (uid: string, data: Record<string, unknown> = {}) =>
    db(uid, { op: 'add', collection: 'electronic-tickets', data: { ...ordinary, ...data } })

  it("takes the customer's request for a paid order once, also when two arrive together", async () => {
    // The two requests differ in tab and company details but share the order, which shows that the
    // limit is per order and not per identical content.
    const answers = await Promise.all([
      apply('u-owner'),
      apply('u-owner', { tab: 1, company_address: '文三路', company_phone: '13912345678', bank_name: '招行', bank_account: '6214' }),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 'PERMISSION_DENIED'])
    expect(answers.find((a) => a.code !== 0)?.message).toBe(INVOICE_REPEATED)
    // No request sends create_uid, so its presence here shows that the cloud fills it in from the
    // caller.
    expect(await find('electronic-tickets', { order_id: 'PAID1' })).toMatchObject([{ create_uid: 'u-owner', status: 0 }])
  })

  // Each entry departs from a valid request on one point, and the expected message shows which
  // check answered. Without the message, a case could pass because a different check refused it.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["another customer's order", 'u-other', {}, '订单不存在'],
    ['an order not finished', 'u-owner', { order_id: 'OPEN1' }, '订单完成后才能申请发票'],
    ['a request marked approved', 'u-owner', { status: 1 }, '发票状态无效'],
    [
      'a special invoice with a telephone beginning 16',
      'u-owner',
      { tab: 1, company_address: '文三路', company_phone: '16912345678', bank_name: '招行', bank_account: '6214' },
      '请输入正确的单位电话',
    ],
    ['a request without a company name', 'u-owner', { compony_name: '' }, '请输入单位名称'],
  ])('refuses %s', async (_name, uid, data, message) => {
    expect(await apply(uid, data)).toMatchObject({ code: 'PERMISSION_DENIED', message })
    expect(await find('electronic-tickets', {})).toHaveLength(0)
  })

  it('leaves the review to the console: no caller decides it through the database', async () => {
    const { id } = await apply('u-owner')
    for (const uid of ['u-owner', 'u-boss']) {
      // Expects a count of 0 and not an error code: the attempt is answered as if no row matched.
      // 'u-boss' holds the admin role and gets the same answer as the customer.
      expect((await db(uid, { op: 'update', collection: 'electronic-tickets', id, data: { status: 1 } })).updated).toBe(0)
      expect((await db(uid, { op: 'remove', collection: 'electronic-tickets', id })).deleted).toBe(0)
    }
  })
})

describe('coupon-centre claims', () => {
  const claim = (uid: string, coupon_id: string) => kestro(uid, 'marketing/coupon/receive', { coupon_id })

  it("lists the open kinds and gives an amount-off claim as a coupon of the customer's own", async () => {
    const list = await kestro(null, 'marketing/coupon/list', { rows: 20, page: 1 })
    // The list is asked for with nobody signed in. 'k-gone' is left out because its deadline has
    // passed, and the other three follow their sort values 1, 2 and 3.
    expect(list.datas.map((k: Doc) => k._id)).toEqual(['k-open', 'k-last', 'k-rate'])
    expect(await claim('u-owner', 'k-open')).toMatchObject({ code: 0 })
    expect(await find('coupons', { user_id: 'u-owner' })).toMatchObject([
      { name: '新人无门槛券', price: 10, amount: 0, coupon_id: 'k-open' },
    ])
    expect(await claim('u-owner', 'k-open')).toMatchObject({ code: 400, msg: '您已领取过该优惠券' })
    // Hiding the expired kind from the list is not enough, since a claim can still name its id;
    // the claim has to check the deadline itself.
    expect(await claim('u-owner', 'k-gone')).toMatchObject({ code: 400, msg: '优惠券已过期' })
  })

  it('holds one per customer and the stock under claims sent at once', async () => {
    // Tables in place first: making one takes a lock of its own, which would line the claims up.
    for (const c of ['kestro-marketing-coupon', 'kestro-member-coupon', 'coupons']) await cloud.services.store.count(c, {})
    // Three claims by one customer for a kind without a stock figure, so the limit of one per
    // customer is the one at work.
    const same = await Promise.all([claim('u-other', 'k-open'), claim('u-other', 'k-open'), claim('u-other', 'k-open')])
    expect(same.filter((a) => a.code === 0)).toHaveLength(1)
    // Eight different customers go for a stock of 1, so the per-customer limit cannot interfere:
    // one claim succeeds and the other seven are told the stock is gone.
    const last = await Promise.all(Array.from({ length: 8 }, (_, i) => claim(`u-racer-${i}`, 'k-last')))
    expect(last.filter((a) => a.code === 0)).toHaveLength(1)
    expect(last.filter((a) => a.msg === '优惠券已领完')).toHaveLength(7)
    // The counter is absent in the fixture and must end at 1, matching the single coupon row
    // checked next. A counter raised by refused claims would show here.
    expect((await find('kestro-marketing-coupon', { _id: 'k-last' }))[0].received_cnt).toBe(1)
    expect(await find('coupons', { coupon_id: 'k-last' })).toHaveLength(1)
  })

  it("shows the customer's cards by state with the counts, a used coupon as used", async () => {
    await claim('u-owner', 'k-open')
    await claim('u-owner', 'k-rate')
    await claim('u-owner', 'k-last')
    // Removing the customer's coupon row while the claim remains is what makes the card count as
    // used.
    await cloud.services.store.remove('coupons', { coupon_id: 'k-last' }, SYSTEM)
    const cards = await kestro('u-owner', 'member/coupon', { state: '未使用', page: 1, rows: 10 })
    // The counts cover all three states even though the request asks for unused cards: three
    // claims less the one whose coupon is gone leaves 2 unused and 1 used.
    expect(cards.datas.dynamic).toEqual({ 未使用: 2, 已使用: 1, 已过期: 0 })
    expect(cards.datas.list.map((c: Doc) => c.coupon_id).sort()).toEqual(['k-open', 'k-rate'])
    // The fixture writes this date as '2099.01.01', but the card must show it with dashes and
    // followed by a time.
    expect(cards.datas.list[0].end_time).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // A customer without claims still gets the three counters as zeros, not missing keys.
    expect((await kestro('u-other', 'member/coupon', { state: '未使用' })).datas).toEqual({
      list: [],
      dynamic: { 未使用: 0, 已使用: 0, 已过期: 0 },
    })
    // Claims are the cloud's to write.
    expect((await db('u-owner', { op: 'add', collection: 'kestro-member-coupon', data: { coupon_id: 'k-open' } })).code).toBe(
      'PERMISSION_DENIED',
    )
    expect((await db('u-other', { op: 'get', collection: 'kestro-member-coupon', where: {} })).data).toEqual([])
  })
})

describe('parcel tracking', () => {
  // The parcel row names no user, only its order, so the right to read it has to come from that
  // order's customer and engineer.
  it('is read by the parties of its order only and recorded by the back office', async () => {
    const read = (uid: string) => db(uid, { op: 'get', collection: 'kestro-order-express', where: { order_id: 'OPEN1' } })
    expect((await read('u-owner')).data).toHaveLength(1)
    expect((await read('u-eng')).data).toHaveLength(1)
    // An outsider gets an empty list and not an error.
    expect((await read('u-other')).data).toHaveLength(0)
    // Being able to read the parcel gives no right to add one: the customer of this very order is
    // refused.
    expect(
      (
        await db('u-owner', {
          op: 'add',
          collection: 'kestro-order-express',
          data: { order_id: 'OPEN1', company: '假', nu: '1', data: [] },
        })
      ).code,
    ).toBe('PERMISSION_DENIED')
  })
})
