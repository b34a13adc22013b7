// What only a networked store must show: writes from many connections at once, and from two
// cloud instances on the same database, still serialise where a check guards a write; and its
// backup goes through pg_dump and pg_restore.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backup, restore } from '../admin/backup'
import { orderActions } from '../functions/kestro/order'
import { FULL_MESSAGE } from '../functions/kestro/order-create'
import { asCaller, bookingWorld, insert, run, testServices, visitText } from '../functions/kestro/order-fixtures'
import { kestro, testCloud } from '../identity/testing'
import { ORDER_PARAMETERS } from '../seed/catalogue/terms'
import type { DocumentStore } from './documents'
import { scratchPostgres } from './open'
import { openPostgresStore } from './postgres'

/**
 * The address alone turns these tests on: `KIREL_TEST_STORE` is not consulted, so they can run
 * while the other tests use SQLite. The `url!` in the hooks and helpers rests on the `skipIf` of
 * both blocks.
 */
const url = process.env.KIREL_TEST_DATABASE_URL

describe.skipIf(!url)('PostgreSQL store under concurrent writers (KIREL_TEST_DATABASE_URL)', () => {
  // Two stores on one schema stand for two cloud instances. They share tables and advisory locks,
  // but each has its own pool and its own memory of which tables are made.
  let scratch: ReturnType<typeof scratchPostgres>
  let stores: DocumentStore[]
  beforeEach(() => {
    scratch = scratchPostgres(url!, 10)
    stores = [scratch.open(), scratch.open()]
  })
  // The pools close before the schema is dropped. A test that opens a further store pushes it here
  // to have it closed as well.
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()))
    await scratch.drop()
  })

  // The pauses aim the `find` between the start of the transaction and its first use of a table,
  // so both need the set-up, one from outside the transaction and one from inside. If they waited
  // for each other, `Promise.all` would never settle and the test would time out.
  it('sets a fresh database up while a transaction holds the write lock', async () => {
    const [store] = stores
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    const writing = store.transaction(async (tx) => {
      await pause(50)
      await tx.insert('coupons', { _id: 'c1' })
    })
    await pause(10)
    await Promise.all([writing, store.find('kestro-goods', {})])
    expect(await store.count('coupons', {})).toBe(1)
  })

  it('runs transactions naming different keys side by side, and holds off those naming the same key or none', async () => {
    const [a, b] = stores
    // Each store makes or learns of the table first. Left to transaction A, the set-up would hold
    // the DDL lock until A commits, and B would wait for that instead of running beside it.
    for (const s of stores) await s.count('coupons', {})
    const order: string[] = []
    /** A transaction that notes its start and end around `inside`. */
    const tx = (store: DocumentStore, name: string, locks: string[] | undefined, inside: () => Promise<unknown> = async () => {}) =>
      store.transaction(async (t) => {
        order.push(`${name}+`)
        await t.insert('coupons', { _id: name })
        await inside()
        // Noted before the commit that frees the locks, so a transaction held off by this one can
        // only note its start after this entry.
        order.push(`${name}-`)
      }, locks && { locks })
    // Two gates opened by hand: `entered` tells the test that A is inside with its locks taken,
    // `released` keeps it there. A promise runs its executor at once, so both functions are set
    // before anything calls them.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let entered!: () => void
    const inA = new Promise<void>((resolve) => (entered = resolve))
    // A waits inside for B to have run: with one lock for all, B could never start and A never end.
    const first = tx(a, 'A', ['order:1'], async () => {
      entered()
      await released
    })
    await inA
    await tx(b, 'B', ['order:2'])
    // C waits for the key A holds. D names no key and so wants the write lock whole, which A holds
    // shared. Neither may note a start before A commits.
    const same = tx(b, 'C', ['order:1'])
    const alone = tx(b, 'D', undefined)
    // Time for C and D to start wrongly: if nothing held them off, their entries would come before
    // `A-`.
    await new Promise((r) => setTimeout(r, 200))
    release()
    await Promise.all([first, same, alone])
    expect(order.slice(0, 4)).toEqual(['A+', 'B+', 'B-', 'A-'])
    // Which of C and D goes first is not fixed, so the entries are compared sorted.
    expect(order.slice(4).sort()).toEqual(['C+', 'C-', 'D+', 'D-'])
  })

  it('fails only the transaction whose connection the database cut, and serves the next one', async () => {
    // Its connections carry a name of their own, to be found among the server's.
    const name = `cut-${randomBytes(4).toString('hex')}`
    const store = openPostgresStore(`${url}?application_name=${name}`, { schema: scratch.schema, max: 2 })
    stores.push(store)
    // A connection outside the store's pool does the cutting, and its own session does not carry
    // `name`.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const cut = store.transaction(async (tx) => {
        // Once this insert is answered, the server lists the connection as idle in transaction,
        // the state the query below looks for. It must find exactly one.
        await tx.insert('coupons', { _id: 'lost' })
        // Cut while the transaction waits between statements: no query in flight takes the error.
        const { rowCount } = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle in transaction'`,
          [name],
        )
        expect(rowCount).toBe(1)
        // Time for the broken connection to be noticed while no query runs. The error then arrives
        // as an event on the checked-out client, and without the listener the pool adds on connect
        // it would end the process.
        await new Promise((r) => setTimeout(r, 200))
        await tx.insert('coupons', { _id: 'after' })
      })
      // The ROLLBACK fails on the dead connection too, which is how `begin` knows to discard it
      // rather than hand it back to the pool.
      await expect(cut).rejects.toThrow()
      await store.insert('coupons', { _id: 'next' })
      // Read through another store: the first insert went with its transaction, and the one after
      // the cut never took place.
      expect((await stores[1].find('coupons', {})).map((d) => d._id)).toEqual(['next'])
    } finally {
      await admin.end()
    }
  })

  it('refuses a NUL character in a record or a filter as bad input, as the database cannot hold one', async () => {
    const [store] = stores
    await store.insert('kestro-goods', { _id: 'g1', name: 'a' })
    // The NUL stands in an equality, a range, one member of a list, and `_id`, which is a column
    // of its own and not part of the jsonb record.
    const filters = [
      { name: 'a\u0000' },
      { name: { $gt: 'a\u0000' } },
      { name: { $in: ['x\u0000', 'y'] } },
      { tags: 'a\u0000' },
      { _id: 'g\u0000' },
    ]
    for (const filter of filters)
      await expect(store.find('kestro-goods', filter), JSON.stringify(filter)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    await expect(store.insert('kestro-goods', { name: 'b\u0000' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // A backslash before "u0000" is text like any other.
    expect(await store.find('kestro-goods', { name: '\\u0000' })).toEqual([])
  })

  it("lets exactly one of eight customers take an engineer's last place, through two instances' pools", async () => {
    const [a, b] = stores.map((s) => testServices(s))
    const world = await bookingWorld(a, 1)
    const customers = Array.from({ length: 8 }, (_, i) => `cust${i + 1}`)
    const addresses = await Promise.all(
      customers.map((uid) =>
        insert(a, 'kestro-member-address', {
          create_uid: uid,
          consignee: '李四',
          mobile: '13900000002',
          address: '幸福小区',
          addr_detail: '3栋101',
          province_name: '广东省',
          city_name: '深圳市',
          area_name: '南山区',
          longitude: '113.9',
          latitude: '22.5',
        }),
      ),
    )
    // Tables in place on both pools: making one holds its own lock, which would line the bookings up.
    for (const s of stores) for (const c of ['kestro-order', 'kestro-order-detail', 'engineers']) await s.count(c, {})
    const { time } = visitText(2)
    // Seven bookings are meant to fail, so all are awaited to their end; `Promise.all` would
    // reject at the first. Customers alternate between the instances: cust1, cust3, cust5 and
    // cust7 go through `a`, the others through `b`.
    const results = await Promise.allSettled(
      customers.map((uid, i) =>
        run(orderActions, 'order/create', asCaller(i % 2 ? b : a, uid), {
          goods_id: world.goodsId,
          goods_num: 1,
          goods_sku_id: world.skuId,
          cart_ids: [],
          order_coupon_id: 0,
          addr_id: addresses[i],
          order_from: 'H5',
          order_desc: '空调不制冷',
          imgs: ['a.jpg'],
          time,
          engineer_id: 'eng1',
          extension_id: '',
        }),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The reason counts as well: a deadlock or a connection error would also reject, but would not
    // show that the check on the engineer's places held.
    for (const r of results) if (r.status === 'rejected') expect(r.reason.message).toBe(FULL_MESSAGE)
    expect(await b.store.count('kestro-order', { engineer_id: 'eng1' })).toBe(1)
  })

  it('confirms a payment replayed 8× at once into one paid order and one income record', async () => {
    const cloud = await testCloud({}, stores[0])
    try {
      const { store } = cloud.services
      await store.insert('kestro-order', {
        order_id: 'O100',
        create_uid: 'customer-1',
        engineer_id: 'engineer-1',
        state: '待付款',
        order_actural_paid: 12550,
      })
      await store.insert('engineers', { user_id: 'engineer-1', name: '张', type: 1 })
      // Spread into new objects, so that a field set on a record while it is stored does not end
      // up in the shared list.
      await store.insertMany(
        'kestro-order-parameter',
        ORDER_PARAMETERS.map((p) => ({ ...p })),
      )
      const token = (await cloud.services.auth.issue('customer-1')).token
      // Paying yields the `info` that all eight confirmations below send unchanged.
      const { datas } = await kestro(
        cloud,
        'order/pay',
        { order_id: 'O100', pay_way: '支付宝', pay_original: '支付宝支付', pay_trade_type: 'APP' },
        token,
      )
      // Counting makes the tables beforehand, so the confirmations meet at the payment and not at
      // the table set-up.
      for (const c of ['income', 'coupons', 'extension', 'axb-binding']) await store.count(c, {})
      const confirm = () =>
        cloud.app.inject({ method: 'POST', url: '/api/pay/confirm', payload: { info: datas.info } }).then((r) => r.json())
      // A repeat is answered just like the first. Only the records checked below show that it was
      // applied once.
      expect(await Promise.all(Array.from({ length: 8 }, confirm))).toEqual(Array(8).fill({ code: 0, result: 'success' }))
      expect((await store.find('kestro-payment', {})).map((p) => p.state)).toEqual(['已支付'])
      expect(await store.findOne('kestro-order', { order_id: 'O100' })).toMatchObject({ order_pay_state: '已付款' })
      expect(await store.count('income', { order_id: 'O100' })).toBe(1)
    } finally {
      // Taken off the list so that `afterEach` leaves this store alone; the cloud is closed here,
      // before the schema is dropped.
      stores.shift()
      await cloud.close()
    }
  })
})

describe.skipIf(!url)('PostgreSQL backup and restore (KIREL_TEST_DATABASE_URL)', () => {
  const databases: string[] = []
  const dirs: string[] = []
  // One connection for each statement, to the database of `url` and never to the one being made or
  // dropped, as PostgreSQL refuses to drop the database a session is connected to.
  async function admin(sql: string) {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(sql).finally(() => c.end())
  }
  async function database(): Promise<string> {
    // Hex digits after a plain prefix, so the name can stand unquoted in the SQL; a database name
    // cannot be a bound parameter.
    const name = `kirel_${randomBytes(6).toString('hex')}`
    await admin(`CREATE DATABASE ${name}`)
    databases.push(name)
    // Only the path changes: host, user and any parameters stay those of the test address.
    const u = new URL(url!)
    u.pathname = `/${name}`
    return u.toString()
  }
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kirel-pgbackup-'))
    dirs.push(dir)
    return dir
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the names over, so the next test starts with none.
    // FORCE ends sessions that a failed test left open, which would otherwise block the drop.
    for (const name of databases.splice(0)) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('dumps one moment of the database and restores it into an empty one only', async () => {
    const source = await database()
    const live = openPostgresStore(source)
    await live.insertMany('kestro-order', [
      { order_id: 'O1', state: '待接单' },
      { order_id: 'O2', state: '已完成' },
    ])
    await live.insert('income', { order_id: 'O2', amount: 8000 })
    const dir = join(temp(), 'backup')
    // The data folder is a new, empty one, so the counts in the manifest can only come from the
    // database.
    const manifest = await backup(temp(), dir, { databaseUrl: source })
    await live.close()
    expect(manifest.collections).toMatchObject({ 'kestro-order': 2, income: 1 })

    const target = await database()
    await restore(dir, join(temp(), 'data'), { databaseUrl: target })
    const restored = openPostgresStore(target)
    try {
      expect((await restored.find('kestro-order', {}, { orderBy: [['order_id', 'asc']] })).map((o) => o.state)).toEqual([
        '待接单',
        '已完成',
      ])
      expect(await restored.find('income', {}, { fields: ['amount'] })).toMatchObject([{ amount: 8000 }])
    } finally {
      await restored.close()
    }
    // The target now holds the restored records. The data folder is a new path again, so the
    // refusal is about the database.
    await expect(restore(dir, join(temp(), 'again'), { databaseUrl: target })).rejects.toThrow(/只能恢复到空的数据库/)
  })
})
