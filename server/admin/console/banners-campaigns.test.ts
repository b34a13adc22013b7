// Home banners and coupon campaigns from the console, as the phone then sees them: the home data
// and the app page change at once, an offer runs out at its count however many claim at once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testCloud, kestro, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { PAGE_DATA_ELEMENT } from '../../../contract/wire'
import { scratchPostgres } from '../../database/open'
import type { Store } from '../../database/store'
import { consoleCall, staffSession, type StaffSession } from './testing'

const HOUR = 3_600_000
/**
 * Without this address the PostgreSQL race at the end is skipped and only the SQLite one runs.
 */
const pgUrl = process.env.KIREL_TEST_DATABASE_URL

let cloud: TestCloud
let staff: StaffSession
let appDir: string

/**
 * Taking the action's type from `consoleCall` lets the compiler refuse a misspelt action name. The
 * session's token is read at call time, since `staff` is set only in `beforeAll`.
 */
const call = (action: Parameters<typeof consoleCall>[1], data: Record<string, unknown>) => consoleCall(cloud.app, action, data, staff.token)
const homeBanners = async () => (await kestro(cloud, 'app/mp/home', { rows: 8 })).datas.carousel.map((b: { title?: string }) => b.title)
/**
 * Reads the banners the way a browser first gets them: from the JSON element embedded in the page
 * at `/`. The pattern's dot does not cross line breaks, so the JSON has to stand on one line; a
 * missing element makes the test throw instead of passing as an empty list.
 */
async function pageBanners(): Promise<string[]> {
  const html = (await cloud.app.inject({ method: 'GET', url: '/' })).body
  const json = new RegExp(`<script type="application/json" id="${PAGE_DATA_ELEMENT}">(.*?)</script>`).exec(html)![1]
  return JSON.parse(json).banners.map((b: { img: string }) => b.img)
}

// The cloud gets an app folder with a minimal `index.html`, because `pageBanners` needs a page at
// `/` to read.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kirel-app-'))
  writeFileSync(join(appDir, 'index.html'), '<html><head><title>Kirel</title></head><body><div id="splash"></div></body></html>')
  cloud = await testCloud({ appDir })
  staff = await staffSession(cloud.services, ['catalogue'])
})
afterAll(async () => {
  await cloud.close()
  rmSync(appDir, { recursive: true, force: true })
})

// In the link table an empty message means the link is accepted. The record count backs the
// message up: it rises by one for an accepted link and stays put for a refused one, so a refusal
// that still wrote a banner would fail.
describe('banners', () => {
  it.each([
    ['页面', '/sub_pages_1/marketing/coupon', ''],
    ['页面', 'https://example.com', '页面链接须为 App 内的页面路径，如 /sub_pages_1/marketing/coupon'],
    ['页面', '/sub_pages_1/content/web?url=x', '页面链接须为 App 内的页面路径，如 /sub_pages_1/marketing/coupon'],
    ['网页', 'https://example.com/sale', ''],
    ['网页', 'http://example.com/sale', '网页链接须为 https:// 开头的地址'],
    ['网页', 'javascript:alert(1)', '网页链接须为 https:// 开头的地址'],
    ['网页', '/sub_pages_1/marketing/coupon', '网页链接须为 https:// 开头的地址'],
  ])('a %s link %s: %s', async (type, url, msg) => {
    const before = await cloud.services.store.count('kestro-banner', {})
    const { body } = await call('banners/save', { title: '链接', img: '/files/b.webp', type, url })
    expect(body.msg ?? '').toBe(msg)
    expect(await cloud.services.store.count('kestro-banner', {})).toBe(before + (msg ? 0 : 1))
  })

  it('shows a banner within its window only, on the home data and in the page at once', async () => {
    // Matches every id other than `-`, which clears the collection. The two links accepted above
    // left their banners behind, and these would otherwise turn up in the exact lists below.
    await cloud.services.store.remove('kestro-banner', { _id: { $nin: ['-'] } })
    expect(await pageBanners()).toEqual([])
    // One instant for all three windows, which then cannot drift apart: the current banner runs
    // from an hour before it to an hour after, the next starts an hour after, the last ended an
    // hour before.
    const now = Date.now()
    const saved = (
      await call('banners/save', {
        title: '当前',
        img: '/files/now.webp',
        type: '页面',
        url: '/sub_pages_1/marketing/coupon',
        sort: 2,
        start_time: now - HOUR,
        end_time: now + HOUR,
      })
    ).body.datas
    // No end is given, so the start alone has to keep this banner hidden.
    await call('banners/save', {
      title: '以后',
      img: '/files/later.webp',
      type: '页面',
      url: '/sub_pages_1/marketing/coupon',
      start_time: now + HOUR,
    })
    await call('banners/save', {
      title: '已过',
      img: '/files/past.webp',
      type: '页面',
      url: '/sub_pages_1/marketing/coupon',
      start_time: now - 2 * HOUR,
      end_time: now - HOUR,
    })
    expect(await homeBanners()).toEqual(['当前'])
    expect(await pageBanners()).toEqual(['/files/now.webp'])
    // Ends one millisecond before it starts, the narrowest reversed window.
    expect(
      (
        await call('banners/save', {
          title: '反',
          img: '/files/x.webp',
          type: '页面',
          url: '/sub_pages_1/marketing/coupon',
          start_time: now,
          end_time: now - 1,
        })
      ).body.msg,
    ).toBe('结束时间须晚于开始时间')

    await call('banners/remove', { banner_id: saved._id, reason: '活动结束' })
    expect(await pageBanners()).toEqual([])
    // The record is gone from the store, so the audit entry is what still holds its title, with
    // nothing as the state after.
    const [removed] = await cloud.services.store.find(AUDIT_COLLECTION, { action: 'banners/remove' })
    expect(removed).toMatchObject({ record_id: saved._id, before: { title: '当前' }, after: null, reason: '活动结束' })
  })
})

describe('campaigns', () => {
  // A valid campaign that is open now: 5 yuan off from 50, two coupons, usable for a day. Tests
  // override only the fields they are about, so a refusal can be traced to that one change.
  const campaign = (extra: Record<string, unknown> = {}) => ({
    name: '满50减5',
    price: '5',
    order_amount: '50',
    stock: 2,
    start_time: Date.now() - HOUR,
    end_time: Date.now() + HOUR,
    deadline: Date.now() + 24 * HOUR,
    ...extra,
  })

  // Each row breaks one rule of the valid campaign: an end two hours ago lies before the start one
  // hour ago, a validity ending now falls short of the offer's end in an hour, 5.555 has three
  // decimals, and 60 off exceeds the threshold of 50.
  it.each([
    [{ end_time: Date.now() - 2 * HOUR }, '结束时间须晚于开始时间'],
    [{ deadline: Date.now() }, '券的有效期不能早于活动结束'],
    [{ price: '5.555' }, '优惠金额须为金额（元），最多两位小数，不能为负'],
    [{ price: '60' }, '优惠金额须小于使用门槛'],
  ])('refuses %j', async (extra, msg) => {
    const before = await cloud.services.store.count('kestro-marketing-coupon', {})
    expect((await call('campaigns/save', campaign(extra))).body.msg).toBe(msg)
    expect(await cloud.services.store.count('kestro-marketing-coupon', {})).toBe(before)
  })

  it('keeps yuan in the coupon records, offers a campaign in its window and no longer once stopped', async () => {
    const { datas } = (await call('campaigns/save', campaign({ price: '5.5' }))).body
    // The typed 5.5 yuan is answered as 550 fen, while the stored record below keeps 5.5. Checking
    // both sides catches a conversion that is left out or done twice.
    expect(datas).toMatchObject({ price: 550, order_amount: 5000, stock: 2, received_cnt: 0 })
    expect(await cloud.services.store.getById('kestro-marketing-coupon', datas._id)).toMatchObject({ price: 5.5, order_amount: 50 })
    const offered = async () => (await kestro(cloud, 'marketing/coupon/list', {})).datas.map((k: { _id: string }) => k._id)
    expect(await offered()).toContain(datas._id)
    await call('campaigns/stop', { campaign_id: datas._id })
    expect(await offered()).not.toContain(datas._id)
    // The default validity of 24 hours still covers this later window, so the save succeeds and
    // only the start keeps the campaign off the list.
    const later = (await call('campaigns/save', campaign({ start_time: Date.now() + HOUR, end_time: Date.now() + 2 * HOUR }))).body.datas
    expect(await offered()).not.toContain(later._id)
  })
})

/**
 * Plays the race on a cloud of its own over the given store, so both databases face the same
 * checks. The threshold of 0 means no minimum order, which also skips the comparison of price and
 * threshold.
 */
async function raceOnce(store: Store | ':memory:') {
  const race = await testCloud({}, store)
  try {
    const boss = await staffSession(race.services, ['catalogue'])
    const { datas } = (
      await consoleCall(
        race.app,
        'campaigns/save',
        { name: '限量', price: '5', order_amount: '0', stock: 2, end_time: Date.now() + HOUR, deadline: Date.now() + HOUR },
        boss.token,
      )
    ).body
    // All tokens are issued beforehand, so that the claims themselves start together in the next
    // step.
    const tokens = await Promise.all(['c1', 'c2', 'c3'].map(async (uid) => (await race.services.auth.issue(uid)).token))
    const answers = await Promise.all(tokens.map((t) => kestro(race, 'marketing/coupon/receive', { coupon_id: datas._id }, t)))
    // Which customer loses is left open; only the number counts. Successful answers, coupon
    // records and the campaign's counter must all say two, since a lost update could put any one
    // of them out of step with the others.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(await race.services.store.count('kestro-member-coupon', { coupon_id: datas._id })).toBe(2)
    expect(await race.services.store.getById('kestro-marketing-coupon', datas._id)).toMatchObject({ received_cnt: 2 })
    // Run out: no longer offered.
    expect((await kestro(race, 'marketing/coupon/list', {})).datas.map((k: { _id: string }) => k._id)).not.toContain(datas._id)
  } finally {
    // Runs after a failed check too, and before the caller drops a scratch database that this
    // cloud still uses.
    await race.close()
  }
}

describe('a campaign of 2 claimed by three customers at once', () => {
  it('gives out two on SQLite', () => raceOnce(':memory:'))
  it.skipIf(!pgUrl)('gives out two on PostgreSQL', async () => {
    const scratch = scratchPostgres(pgUrl!, 6)
    try {
      await raceOnce(scratch.open())
    } finally {
      await scratch.drop()
    }
  })
})
