// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
// Vitest hoists these mocks above the imports, so whatever loads the style entries gets an empty
// module instead of stylesheets.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { DEMO_UIDS } from '../../server/seed/accounts'
import { config } from '../config'
import { saveToken, setBaseUrl } from '../platform/http'
import {
  acceptOrder,
  checkQuote,
  chooseWarranty,
  loadPriceList,
  mainButton,
  moveOrder,
  photoAddress,
  pushQuote,
  quoteRecipients,
  quotedValues,
  savePhotos,
  settleOrder,
  warrantyChoices,
  type EngineerOrder,
} from './engineer-order'

const ENGINEER = DEMO_UIDS.engineerZhang
const OWNER = DEMO_UIDS.customer
const SCANNER = DEMO_UIDS.customer2
const ORDER_ID = '20261223090000123456'
/**
 * The order line points at this goods id. No charge table is inserted here, so the price list test
 * relies on the data that buildApp puts into the store.
 */
const AC_REPAIR = '1665539935240327279'
/**
 * Distinct ids per user let the push tests tell from `push_clientid` alone who was addressed.
 */
const CIDS = { [OWNER]: 'a'.repeat(32), [SCANNER]: 'b'.repeat(32) }

let app: FastifyInstance
let services: Services
let dataDir: string
/**
 * Set anew before each test, so read it inside a test body; `it.each` tables are built before the
 * hooks run and would see undefined.
 */
let lineId: string

// Starts the real server on an in-memory store, then points the client at it. The origin is known
// only after listening, so the window URL and the base URL are set after that, and the token lets
// client calls run as the engineer.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-engineer-order-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir } }))
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // With debug on, a failing `db` call would also log and open an alert, which the tests that
  // expect a rejection do not want.
  config.debug = false
  saveToken(await services.auth.issue(ENGINEER))
  for (const [user_id, push_clientid] of Object.entries(CIDS)) await services.store.insert('auth-device', { user_id, push_clientid })
})

afterAll(async () => {
  // The server is closed first because it works on the data directory removed next.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// Clears everything tied to the order, push log included, so counts and log rows belong to the
// current test alone. The registered client ids have no order id and stay for the whole run.
beforeEach(async () => {
  for (const c of ['kestro-order', 'kestro-order-detail', 'kestro-order-log', 'push-log'])
    await services.store.remove(c, { order_id: ORDER_ID })
  await services.store.insert('kestro-order', {
    order_id: ORDER_ID,
    state: '待推送报价',
    engineer_id: ENGINEER,
    create_uid: OWNER,
    scanner: SCANNER,
    order_actural_paid: 0,
  })
  lineId = await services.store.insert('kestro-order-detail', {
    order_id: ORDER_ID,
    goods_id: AC_REPAIR,
    goods_name: '挂机空调维修',
    is_delete: 0,
  })
})

/**
 * The screen's copy of the order, separate from the stored row. A test that starts in another
 * state sets both, here and through `setStored`.
 */
const order = (fields: Partial<EngineerOrder> = {}): EngineerOrder => ({
  order_id: ORDER_ID,
  state: '待推送报价',
  engineer_id: ENGINEER,
  create_uid: OWNER,
  scanner: SCANNER,
  ...fields,
})
const setStored = (fields: Record<string, unknown>) => services.store.update('kestro-order', { order_id: ORDER_ID }, fields)
const stored = async () => (await services.store.findOne('kestro-order', { order_id: ORDER_ID }))!
/**
 * Oldest first, reduced to pairs of the state reached and the user who wrote the row.
 */
const logRows = async () =>
  (await services.store.find('kestro-order-log', { order_id: ORDER_ID }, { orderBy: [['create_time', 'asc']] })).map((r) => [
    r.current_state,
    r.create_uid,
  ])
const pushes = () => services.store.find('push-log', { order_id: ORDER_ID })

describe('what the screen decides', () => {
  // An empty text means no button: for a helper engineer, for a state with nothing left to do, and
  // for an unknown state.
  it.each([
    ['待接单', true, '接单'],
    ['已接单', true, '上门'],
    ['拒绝报价', true, '重新报价'],
    ['已完成报价', true, '上传维修前照片'],
    ['待付款', true, '结算'],
    ['待评价', true, ''],
    ['待推送报价', false, ''],
    ['不存在的状态', true, ''],
  ])('%s, main engineer %s → "%s"', (state, isMain, text) => {
    expect(mainButton(state, isMain)).toBe(text)
  })

  // Tick keys join the order line id and the group name with "&", and tick values join the item
  // name and its price the same way.
  it.each([
    ['no price', 0, { 'l1&故障维修': ['换电容&80元'] }, '价格不为空'],
    ['blank price', '', { 'l1&故障维修': ['换电容&80元'] }, '价格不为空'],
    ['negative price', -5, { 'l1&故障维修': ['换电容&80元'] }, '价格不为空'],
    ['no group touched', 120, {}, '服务项不为空'],
  ])('refuses a quote with %s', (_name, price, ticks, message) => {
    expect(checkQuote(price, ticks)).toEqual({ ok: false, message })
  })

  // Both groups belong to line l1, so their items land in one list. The emptied group adds nothing
  // but still counts as touched, and the price may arrive as text.
  it('takes a group whose ticks were all removed as a line with no items', () => {
    expect(checkQuote('98', { 'l1&故障维修': [], 'l1&辅材费用': ['铜管&30元/米'] })).toEqual({
      ok: true,
      list: { l1: [{ name: '铜管', price: '30元/米' }] },
    })
  })

  // A user who is both owner and scanner is listed once, and an empty scanner is dropped.
  it.each([
    ['owner and scanner differ', { create_uid: 'u1', scanner: 'u2' }, ['u1', 'u2']],
    ['owner scanned the code', { create_uid: 'u1', scanner: 'u1' }, ['u1']],
    ['nobody scanned yet', { create_uid: 'u1', scanner: '' }, ['u1']],
  ])('sends the quote to the right users when %s', (_name, fields, users) => {
    expect(quoteRecipients(fields)).toEqual(users)
  })

  // Durations are milliseconds: 7,776,000,000 / 86,400,000 is 90 days, and 30.5 days is cut to 30
  // rather than rounded up. Lines without charges add no ticked values.
  it('offers warranty cards by whole days and shows quoted items ticked again', () => {
    expect(
      warrantyChoices([
        { _id: 'w1', duration: 7_776_000_000 },
        { _id: 'w2', duration: 86_400_000 * 30.5 },
      ]),
    ).toEqual([
      { name: '90天维修质保', value: 'w1' },
      { name: '30天维修质保', value: 'w2' },
    ])
    expect(quotedValues([{ charge_standard: [{ name: '换电容', price: '80元' }] }, {}, { charge_standard: [] }])).toEqual(['换电容&80元'])
  })

  // Only a bare storage key gets the "/files/" prefix; rooted paths and full URLs stay unchanged,
  // so applying it twice does no harm.
  it.each([
    ['20261223/a.png', '/files/20261223/a.png'],
    ['/files/20261223/a.png', '/files/20261223/a.png'],
    ['https://cos.example/a.png', 'https://cos.example/a.png'],
  ])('keeps the photo %s as the address %s', (stored, address) => {
    expect(photoAddress(stored)).toBe(address)
  })
})

describe('the steps against the cloud', () => {
  it('accepts an order with a log row in the engineer name', async () => {
    await setStored({ state: '待接单' })
    const screen = order({ state: '待接单' })
    await acceptOrder(screen)
    expect(screen.state).toBe('已接单')
    expect((await stored()).state).toBe('已接单')
    expect(await logRows()).toEqual([['已接单', ENGINEER]])
  })

  // The steps change the passed order in place, so after a failure the object itself must read the
  // old state again.
  it('shows the old state again when a step cannot be written', async () => {
    const screen = order({ order_id: '', state: '待接单' })
    await expect(moveOrder(screen, '已接单')).rejects.toThrow('订单号不能为空')
    expect(screen.state).toBe('待接单')
  })

  // Client ids are joined by a comma, owner first. When the owner is also the scanner, the push
  // carries a single id.
  it.each([
    ['another customer scanned', SCANNER, [CIDS[OWNER], CIDS[SCANNER]].join(',')],
    ['the owner scanned', OWNER, CIDS[OWNER]],
  ])('pushes the quote when %s', async (_name, scanner, clientIds) => {
    const list = { [lineId]: [{ name: '换电容', price: '80元' }] }
    expect(await pushQuote(order({ scanner }), ENGINEER, 178, list)).toEqual({ sent: true, msg: '' })
    const [log] = await pushes()
    expect(log).toMatchObject({
      push_clientid: clientIds,
      title: '报价推送',
      content: '报价已推送，请及时查看',
      payload: { user_id: ENGINEER, price: 178, list, order_id: ORDER_ID, scanner },
    })
    // Sending the quote does not move the order on; the stored state stays as it was.
    expect((await stored()).state).toBe('待推送报价')
  })

  it('moves on only after the photos are stored', async () => {
    await setStored({ state: '上传维修前照片' })
    const screen = order({ state: '上传维修前照片' })
    // An empty photo list is refused before anything is stored, so the order keeps its state.
    await expect(savePhotos(screen, 'before', [])).rejects.toThrow('请上传图片')
    expect((await stored()).state).toBe('上传维修前照片')

    // Both calls share one screen object: the first moves it to the after-repair step, and the
    // second starts from there. The log therefore holds two rows, in that order.
    await savePhotos(screen, 'before', ['/files/a.jpg', '/files/b.jpg'])
    await savePhotos(screen, 'after', ['/files/c.jpg'])
    expect(await stored()).toMatchObject({
      imgs_engineer_before: ['/files/a.jpg', '/files/b.jpg'],
      imgs_engineer_after: ['/files/c.jpg'],
      state: '选择质保卡',
    })
    expect(screen.state).toBe('选择质保卡')
    expect(await logRows()).toEqual([
      ['上传维修后照片', ENGINEER],
      ['选择质保卡', ENGINEER],
    ])
  })

  it('stores the chosen warranty card and settles with the customer paying', async () => {
    await setStored({ state: '选择质保卡' })
    const screen = order({ state: '选择质保卡' })
    await chooseWarranty(screen, '6363d4f0f1492c00018ce590')
    // The card is stored as a list even though one id was chosen.
    expect(await stored()).toMatchObject({ warranty_card_id: ['6363d4f0f1492c00018ce590'], state: '待结算' })

    // When the customer pays, the push goes to the scanner alone, although the owner also has a
    // registered client id.
    expect(await settleOrder(screen, ENGINEER, 'client_pay', 178)).toEqual({ kind: 'pushed' })
    expect((await stored()).state).toBe('待付款')
    expect(await pushes()).toMatchObject([
      { push_clientid: CIDS[SCANNER], title: '维修完成', content: '工程师已完成订单，请及时付款', payload: { order_id: ORDER_ID } },
    ])
  })

  // The price is in yuan and the cashier's address takes fen, so 98.5 becomes 9850. Nobody is
  // pushed, since the engineer pays on the spot.
  it('sends an engineer paying for the customer to the cashier with the amount in fen', async () => {
    await setStored({ state: '待结算' })
    const result = await settleOrder(order({ state: '待结算' }), ENGINEER, 'self_pay', 98.5)
    expect(result).toEqual({ kind: 'pay', url: `/sub_pages_1/pay/pay?money=9850&order_id=${ORDER_ID}&engineer_id=${ENGINEER}` })
    expect(await pushes()).toEqual([])
  })

  // Entries are keyed by the order line's id, not the goods id, so two lines with the same goods
  // would stay apart.
  it('reads the charge table of each order line', async () => {
    const entries = await loadPriceList(ORDER_ID)
    expect(Object.keys(entries)).toEqual([lineId])
    expect(entries[lineId].name).toBe('挂机空调维修')
    expect(entries[lineId].list[0]).toMatchObject({ big_title: expect.any(String), sort: expect.any(Array) })
  })
})
