/*
 * Seeds one scratch store and one temporary data folder a single time, then checks the records and
 * files that came out against the lists the screens are built from. The set-up fills the shared
 * store, services and folder before a test body runs. Most tests only read them, so they do not
 * depend on each other's order. The agreement test is different: it overwrites its file in the
 * shared folder and leaves it that way. Test tables are built from imported constants, because the
 * store is still empty when they are put together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openScratchStore } from '../database/open'
import type { Doc, Store } from '../database/store'
import type { Services } from '../context'
import { loadSettings } from '../settings'
import { verifyPassword } from '../identity/password'
import { seedIfEmpty } from './index'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_UIDS, accountDrawings } from './accounts'
import { catalogueDrawings } from './build-catalogue'
import { RENDERED_DIGESTS, drawingDigest } from './pictures'
import { FEATURED_ROWS, HOME_LISTS, STRIP_LISTS } from '../../contract/fixed-lists'
import { HOME_GRID } from './catalogue/categories'
import { QUICK_ORDER } from '../../contract/quick-order'
import { ENGINEER_AGREEMENT_FILE, ENGINEER_BANNER_FILE, LOGIN_PICTURES, writePublishedFiles } from './published'
import mammoth from 'mammoth'

let dataDir: string
let store: Store
let services: Services
let firstRun: boolean

beforeAll(async () => {
  // A fresh folder with a random suffix keeps parallel runs apart and guarantees that the files
  // found later were written by this run.
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-seed-'))
  store = openScratchStore()
  // Only these three log methods and the three services below exist at run time. The casts hide
  // that from the type checker, so seeding code that starts using another service finds undefined
  // here.
  const log = { info() {}, warn() {}, error() {} } as unknown as Services['log']
  // Only the password cost is passed on from the environment, so other variables in the shell do
  // not enter through this argument.
  services = { settings: loadSettings({ KIREL_PASSWORD_COST: process.env.KIREL_PASSWORD_COST }, { dataDir }), store, log } as Services
  firstRun = await seedIfEmpty(services)
})

afterAll(async () => {
  await store.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const fixedLists = [...HOME_LISTS.map((l) => l.list), ...STRIP_LISTS.map((l) => l.list)].flat()
const quickServices = QUICK_ORDER.flatMap((k) => k.sections.flatMap((s) => s.groups.flatMap((g) => g.services)))

describe('seeding', () => {
  it('writes once: a second start changes nothing', async () => {
    expect(firstRun).toBe(true)
    // Counted rather than written as a fixed number, so the catalogue can grow without touching
    // this test.
    const before = await store.count('kestro-goods')
    expect(await seedIfEmpty(services)).toBe(false)
    expect(await store.count('kestro-goods')).toBe(before)
    expect(await store.count('auth-users')).toBe(DEMO_ACCOUNTS.length)
  })

  it('leaves a store that already holds data alone', async () => {
    const other = openScratchStore()
    // One record in a collection unrelated to the catalogue must be enough to stop seeding; the
    // goods count of 0 below proves that nothing was added beside it.
    await other.insert('kestro-member', { _id: 'someone', app_login_cnt: 1 })
    expect(await seedIfEmpty({ ...services, store: other })).toBe(false)
    expect(await other.count('kestro-goods')).toBe(0)
    await other.close()
  })
})

describe('fixed ids named by the screens', () => {
  // Pairs of id and collection. Entries without a variant have a falsy sku_id and are filtered
  // out, since there is no variant record to look up.
  const ids: [string, string][] = [
    ...HOME_GRID.map((g): [string, string] => [g.cid, 'kestro-goods-category']),
    ...FEATURED_ROWS.flatMap((r) => r.ids.map((id): [string, string] => [id, 'kestro-goods'])),
    ...fixedLists.map((e): [string, string] => [e._id, 'kestro-goods']),
    ...fixedLists.filter((e) => e.sku_id).map((e): [string, string] => [e.sku_id, 'kestro-goods-sku']),
    ...quickServices.map((s): [string, string] => [s.goods_id, 'kestro-goods']),
    ...quickServices.filter((s) => s.sku_id).map((s): [string, string] => [s.sku_id, 'kestro-goods-sku']),
  ]
  // Keyed by id and collection together: a service named in several lists is tested once, while
  // the same id in two collections would still give two tests.
  const unique = [...new Map(ids.map((pair) => [pair.join('@'), pair])).values()]

  it.each(unique)('%s exists in %s', async (id, collection) => {
    expect(await store.getById(collection, id)).not.toBeNull()
  })

  it('featured pictures are named as the services they show', async () => {
    for (const row of FEATURED_ROWS) {
      // Promise.all keeps the order of the ids, so names and titles are compared position by
      // position. A missing service yields undefined and fails under its row's heading.
      const names = await Promise.all(row.ids.map(async (id) => (await store.getById('kestro-goods', id))?.name))
      expect(names, row.heading).toEqual(row.titles)
    }
  })

  it('home grid ids are enabled first-level categories, "全部服务" sharing "家电维修"', async () => {
    for (const { cid } of HOME_GRID) {
      const c = await store.getById('kestro-goods-category', cid)
      expect(c).toMatchObject({ state: '启用', pid: '' })
    }
    expect(HOME_GRID.find((g) => g.label === '全部服务')?.cid).toBe(HOME_GRID[0].cid)
    // Both this and the check above lean on the first grid entry, so moving a different category
    // to the front of the grid breaks them even though its id exists.
    expect(services.settings.defaultCid).toBe(HOME_GRID[0].cid)
  })
})

describe('catalogue', () => {
  it('shows every fixed list entry on sale at its listed price, its variant at the same price', async () => {
    for (const entry of fixedLists) {
      const goods = await store.getById('kestro-goods', entry._id)
      // Stored prices are a hundred times the listed ones: an entry listed at 50 must be stored as
      // 5000.
      expect(goods, entry.title).toMatchObject({ name: entry.title, state: '销售中', price: entry.price * 100 })
      if (entry.sku_id) {
        expect(await store.getById('kestro-goods-sku', entry.sku_id)).toMatchObject({ goods_id: entry._id, price: entry.price * 100 })
      }
    }
  })

  it("books each quick-order entry with its own service's variant or none", async () => {
    // The totals are pinned: 45 services with a variant leave 77 without. Adding a service to the
    // quick order means raising 122, and 45 as well if it names a variant.
    expect(quickServices).toHaveLength(122)
    expect(quickServices.filter((s) => s.sku_id)).toHaveLength(45)
    for (const s of quickServices) {
      const goods = await store.getById('kestro-goods', s.goods_id)
      expect(goods?.state, s.title).toBe('销售中')
      // A service booked without a variant must have none at all, otherwise the booking would
      // leave the choice open.
      const variants = await store.count('kestro-goods-sku', { goods_id: s.goods_id })
      if (s.sku_id) expect((await store.getById('kestro-goods-sku', s.sku_id))?.goods_id).toBe(s.goods_id)
      else expect(variants, s.title).toBe(0)
    }
  })

  it('prices a service with variants as its first and cheapest variant, and describes it', async () => {
    const goods = await store.find('kestro-goods', {}, { limit: 1000 })
    for (const g of goods) {
      // The order of goods_sku decides which variant counts as the first one.
      const variants = await store.find('kestro-goods-sku', { goods_id: g._id }, { orderBy: [['goods_sku', 'asc']] })
      if (variants.length) {
        expect(variants[0].price, g.name as string).toBe(g.price)
        expect(variants.every((v) => Number(v.price) >= Number(g.price))).toBe(true)
      }
      const detail = await store.findOne('kestro-goods-detail', { goods_id: g._id })
      expect(detail?.desc_mobile).toContain(`<h3>${g.name}</h3>`)
    }
  })

  it('places every service under a second-level category and both of its levels', async () => {
    const categories = await store.find('kestro-goods-category', { state: '启用' })
    const byId = new Map(categories.map((c) => [c._id, c]))
    const goods = await store.find('kestro-goods', {}, { limit: 1000 })
    for (const g of goods) {
      const second = byId.get(g.cid as string)
      // Only enabled categories are in the map, so a service under a disabled or unknown one gets
      // undefined and fails here. A filled pid shows that the category is second-level.
      expect(second?.pid, g.name as string).toBeTruthy()
      // Order matters: the service's own category first, its parent second.
      expect(g.cids).toEqual([g.cid, second?.pid])
    }
    // The category tab reads 40 services per first-level category.
    for (const first of categories.filter((c) => !c.pid)) {
      // Counts through cids, which holds the parent's id too; cid alone names only the second
      // level.
      expect(await store.count('kestro-goods', `'${first._id}' in cids`)).toBeLessThanOrEqual(40)
    }
    expect(goods.some((g) => g.state !== '销售中')).toBe(true)
  })

  it('gives each service a charge table with item lists under `sort`', async () => {
    const goods = await store.find('kestro-goods', {}, { limit: 1000 })
    for (const g of goods) {
      const groups = g.charge_standard as { big_title: string; sort: Record<string, unknown>[] }[]
      expect(groups.length).toBeGreaterThan(0)
      for (const group of groups) {
        expect(group.big_title).toBeTruthy()
        for (const item of group.sort) {
          for (const key of ['small_title', 'price', 'unit', 'content']) expect(typeof item[key]).toBe('string')
        }
      }
    }
  })

  it('holds the four income-ratio records', async () => {
    const rows = await store.find('kestro-order-parameter', {}, { orderBy: [['type', 'asc']] })
    expect(rows.map((r) => r.type)).toEqual([0, 1, 2, 3])
    // Rows are sorted by type and checked to be 0 to 3, so the index equals the type. Only types 0
    // and 1 must split into 100.
    for (const r of rows.slice(0, 2)) expect(Number(r.platform_ratio) + Number(r.engineer_ratio)).toBe(100)
    expect(rows[3].promoter_ratio).toBe(10)
  })

  it('draws every picture that a seeded record or fixed list names', async () => {
    const urls = new Set<string>()
    // Walks strings, arrays and objects to any depth, so a picture counts wherever a record holds
    // it. The truthiness test keeps null, whose typeof is also object, away from Object.values.
    const collect = (value: unknown) => {
      if (typeof value === 'string' && value.startsWith('/files/seed/')) urls.add(value)
      else if (Array.isArray(value)) value.forEach(collect)
      else if (value && typeof value === 'object') Object.values(value).forEach(collect)
    }
    for (const c of [
      'kestro-goods',
      'kestro-goods-sku',
      'kestro-goods-category',
      'kestro-banner',
      'kestro-goods-comment',
      'auth-users',
      'engineers',
    ]) {
      collect(await store.find(c, {}, { limit: 1000 }))
    }
    collect([HOME_LISTS, STRIP_LISTS, FEATURED_ROWS, QUICK_ORDER])
    // Guards the check below, which would pass with nothing to look for if the walk found no
    // pictures.
    expect(urls.size).toBeGreaterThan(100)
    // Cuts the served prefix: /files/seed/a.webp is looked up as seed/a.webp below the folder's
    // files.
    const missing = [...urls].filter((u) => !existsSync(join(dataDir, 'files', u.slice('/files/'.length))))
    expect(missing).toEqual([])
  })
})

describe('files the app asks for by name', () => {
  // A function, because the folder's path is not yet set when the describe body runs.
  const files = () => join(dataDir, 'files')

  it('ships each drawing as the WebP picture rendered from it as it is now, and the drawing beside it', () => {
    const digests = JSON.parse(readFileSync(RENDERED_DIGESTS, 'utf8')) as Record<string, string>
    const drawings = [...catalogueDrawings(), ...accountDrawings()]
    // A drawing with no recorded digest compares against undefined and so counts as stale too.
    const stale = drawings.filter(({ name, svg }) => digests[name] !== drawingDigest(svg)).map((d) => d.name)
    expect(stale, 'drawings changed since `npm run render-pictures`').toEqual([])
    for (const { name } of drawings) {
      const webp = readFileSync(join(files(), 'seed', `${name}.webp`))
      // A WebP file starts with RIFF, then four bytes of size, then WEBP at byte 8.
      expect([webp.subarray(0, 4).toString(), webp.subarray(8, 12).toString()], name).toEqual(['RIFF', 'WEBP'])
      expect(existsSync(join(files(), 'seed', `${name}.svg`)), name).toBe(true)
    }
  })

  it.each([
    ...LOGIN_PICTURES.map((type) => [`the ${type} login picture`, join('static', 'login', `${type}.png`), [128, 128]] as const),
    ['the engineer application banner, at its 5∶2', ENGINEER_BANNER_FILE, [750, 300]] as const,
  ])('ships %s as a PNG', (_, file, size) => {
    const png = readFileSync(join(files(), file))
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG's header holds the width at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size)
  })

  it('ships an engineer agreement that opens as a Word document, and keeps one staff replaced', async () => {
    const path = join(files(), ENGINEER_AGREEMENT_FILE)
    // Has to read the agreement before the lines below replace it with plain text.
    const { value: text } = await mammoth.extractRawText({ path })
    expect(text).toContain('Kirel家庭维修工程师协议')
    expect(text).toContain('审核')
    writeFileSync(path, 'our own')
    await writePublishedFiles(dataDir)
    expect(readFileSync(path, 'utf8')).toBe('our own')
  })
})

describe('demo accounts', () => {
  it('stores the demo password hashed, and it verifies', async () => {
    for (const account of DEMO_ACCOUNTS) {
      const user = (await store.getById('auth-users', account.uid)) as Doc
      expect(user.mobile).toBe(account.mobile)
      expect(user.password).not.toContain(DEMO_PASSWORD)
      expect(await verifyPassword(DEMO_PASSWORD, user.password as string)).toBe(true)
    }
    expect(await store.getById('auth-users', DEMO_UIDS.admin)).toMatchObject({ role: ['admin'] })
    expect(await store.getById('auth-users', DEMO_UIDS.distributor)).toMatchObject({ is_distributor: true })
  })

  it('has approved engineers near the city whose skills are first-level category names', async () => {
    const firstLevel = new Set(HOME_GRID.map((g) => g.label))
    const approved = await store.find('engineers', { status: 1, audit_status: 1 })
    expect(approved.length).toBeGreaterThanOrEqual(3)
    for (const e of approved) {
      expect((e.skill as string[]).every((s) => firstLevel.has(s))).toBe(true)
      expect(e.limit).toBeGreaterThanOrEqual(3)
      const [lng, lat] = (e.point as { type: string; coordinates: number[] }).coordinates
      // Coordinates are longitude first. The two differences in degrees are added: 0.04 and 0.05
      // pass, 0.06 and 0.06 do not.
      expect(Math.abs(lng - 120.15) + Math.abs(lat - 30.28)).toBeLessThan(0.1)
      const held = await store.find('coupons', { _id: { $in: e.coupon_list as string[] } })
      // Fewer coupons found than listed means that an engineer's list names one that does not
      // exist.
      expect(held.length).toBe((e.coupon_list as string[]).length)
      expect(held.every((c) => c.user_id === e.user_id)).toBe(true)
    }
    expect(await store.findOne('engineers', { user_id: DEMO_UIDS.applicant })).toMatchObject({ audit_status: 0 })
  })

  it('matches engineers for a booking by skill, nearest first', async () => {
    // Skill list of "挂机空调维修": the service, its category and that category's parent.
    const near = await store.geoNear('engineers', 'point', [120.15, 30.28], {
      filter: { status: 1, audit_status: 1, skill: { $in: ['挂机空调维修', '空调地暖', '家电维修'] } },
    })
    // An exact list: it checks the order by distance and also that approved engineers without a
    // matching skill stay out.
    expect(near.map((e) => e.user_id)).toEqual([DEMO_UIDS.engineerZhang, DEMO_UIDS.engineerWang])
    expect(near[0].distance).toBeLessThan(5000)
  })
})
