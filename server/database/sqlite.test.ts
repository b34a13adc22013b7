/*
 * Runs a document store through its public calls and compares what comes back: inserts, filters,
 * updates, transactions, joins, near searches and aggregation. A fresh `store` is opened before a
 * test and closed after it, and the nested `beforeEach` hooks then seed that same variable, so
 * they depend on the outer hook having run first. Expected results are mostly literal, but the
 * near-search tests take the unlimited query as the reference for the limited one. Index use is
 * checked through the text of `explain`, which differs between SQLite and PostgreSQL, so a few
 * checks are skipped or narrowed when `testDatabaseUrl()` returns an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openScratchStore, testDatabaseUrl } from './open'
import type { DocumentStore } from './documents'
import { openSqliteStore } from './sqlite'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let store: DocumentStore
beforeEach(() => {
  store = openScratchStore()
})
afterEach(() => store.close())

/**
 * For queries without an `orderBy`, where the order of the records is not part of the promise. The
 * ids are compared as text, so expected lists must be written in text order. `map` makes a new
 * array, so sorting leaves the query's result as it was.
 */
const sorted = (docs: { _id?: string }[]) => docs.map((d) => d._id).sort()

describe('documents', () => {
  it('keeps given text ids, makes 24-hex ones otherwise, and refuses duplicates', async () => {
    const id = await store.insert('kestro-goods', { name: 'a' })
    expect(id).toMatch(/^[0-9a-f]{24}$/)
    expect(await store.insert('kestro-goods', { _id: '1665539935240327279', name: 'b' })).toBe('1665539935240327279')
    await expect(store.insert('kestro-goods', { _id: id })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // The cast carries a number past the type checker, since the refusal has to come from the
    // store at run time.
    await expect(store.insert('kestro-goods', { _id: 12 as unknown as string })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    expect(await store.getById('kestro-goods', '1665539935240327279')).toEqual({ _id: '1665539935240327279', name: 'b' })
  })

  it('stamps create_time where the collection declares it, keeping a seeded one', async () => {
    // Read ahead of the inserts, so a stamp from the same millisecond still passes the `>=` checks
    // below.
    const before = Date.now()
    const a = await store.insert('kestro-order-log', { order_id: 'o1' })
    const b = await store.insert('kestro-order-log', { order_id: 'o1', create_time: 5 })
    await store.insert('kestro-order', { order_id: 'o1', create_uid: 'u1', state: '已完成' })
    const ticket = { order_id: 'o1', tab: 0, status: 0, compony_name: 'Kirel', identity_number: '9133', create_time: 5 }
    // The ticket carries the same `create_time` of 5 as the log record above, but is inserted on
    // behalf of a user. The stamp is then expected to win over the given value, while an insert
    // without a user keeps its 5.
    const c = await store.insert('electronic-tickets', ticket, { uid: 'u1' })
    expect((await store.getById('kestro-order-log', a))!.create_time).toBeGreaterThanOrEqual(before)
    expect((await store.getById('kestro-order-log', b))!.create_time).toBe(5)
    expect((await store.getById('electronic-tickets', c))!.create_time).toBeGreaterThanOrEqual(before)
    // `kestro-goods` does not declare `createTime` in its schema, so the field stays absent.
    expect((await store.getById('kestro-goods', await store.insert('kestro-goods', {})))!.create_time).toBeUndefined()
  })

  it('refuses bad collection names before they reach SQL', async () => {
    // Each name breaks `COLLECTION_NAME` in its own way: quotes and spaces, a capital, no
    // characters, an underscore, a leading hyphen. The pattern matters because table and index
    // names are built by putting the collection name between double quotes.
    for (const name of ['a"; DROP TABLE x; --', 'Kestro', '', 'a_b', '-a'])
      await expect(store.find(name)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })
})

describe('object filters', () => {
  // The records differ on purpose: `tags` is a list in two of them and plain text in e2, e3 holds
  // the tags of e1 in reverse, and e3 has neither `skill` nor `limit`. That lets one seed cover
  // mixed types, list order and missing fields.
  beforeEach(async () => {
    await store.insertMany('engineers', [
      { _id: 'e1', user_id: 'u1', skill: ['空调', '冰箱'], status: 1, limit: 3, tags: ['a', 'b'] },
      { _id: 'e2', user_id: 'u2', skill: ['洗衣机'], status: 0, limit: 5, tags: 'a' },
      { _id: 'e3', user_id: 'u3', status: 1, tags: ['b', 'a'] },
    ])
  })

  // A single value matches a list that holds it, while a list must equal the stored one whole and
  // in order: `['a', 'b']` finds e1 but not e3, which holds `['b', 'a']`. A missing field counts
  // as null, so e3 passes `$eq: null` and `$nin`, yet it fails comparisons such as `$lte: 5`. An
  // empty `$in` matches nothing.
  it.each([
    [{ status: 1 }, ['e1', 'e3']],
    [{ status: 1, user_id: 'u1' }, ['e1']],
    [{ skill: '空调' }, ['e1']],
    [{ skill: ['洗衣机'] }, ['e2']],
    [{ skill: ['冰箱'] }, []],
    [{ tags: 'a' }, ['e1', 'e2', 'e3']],
    [{ tags: ['a', 'b'] }, ['e1']],
    [{ skill: { $in: ['冰箱', '洗衣机'] } }, ['e1', 'e2']],
    [{ skill: { $nin: ['冰箱'] } }, ['e2', 'e3']],
    [{ user_id: { $in: [] } }, []],
    [{ user_id: { $neq: 'u1' } }, ['e2', 'e3']],
    [{ limit: { $gt: 3 } }, ['e2']],
    [{ limit: { $gte: 3, $lt: 5 } }, ['e1']],
    [{ limit: { $lte: 5 } }, ['e1', 'e2']],
    [{ limit: { $eq: null } }, ['e3']],
    [{ user_id: { $in: ['u2', 'u3'] }, status: 1 }, ['e3']],
  ])('%j', async (filter, expected) => {
    expect(sorted(await store.find('engineers', filter))).toEqual(expected)
  })

  it.each([
    [{ status: { $regex: 'x' } }, /不支持/],
    [{ 'a b': 1 }, /字段名无效/],
    [{ status: { $in: 'x' } }, /列表/],
    [{ status: { $gt: [1] } }, /值无效/],
  ])('refuses %j', async (filter, message) => {
    // A malformed filter has its own code, `INVALID_FILTER`, apart from the `INVALID_REQUEST` that
    // bad names and ids give. The message is matched too, so a filter refused for the wrong reason
    // fails here.
    await expect(store.find('engineers', filter)).rejects.toMatchObject({ code: 'INVALID_FILTER', message: expect.stringMatching(message) })
  })
})

describe('writes', () => {
  beforeEach(async () => {
    await store.insertMany('kestro-order', [
      { _id: 'a', order_id: 'o1', state: '待接单', meta: { x: 1, y: 2 } },
      { _id: 'b', order_id: 'o1', state: '已接单' },
      { _id: 'c', order_id: 'o2', state: '待接单' },
    ])
  })

  it('updates every match by filter and one by id, counting only real changes', async () => {
    expect(await store.update('kestro-order', { order_id: 'o1' }, { state: '已上门' })).toBe(2)
    // The same patch again finds both records but alters neither, so the count is 0 and not 2.
    expect(await store.update('kestro-order', { order_id: 'o1' }, { state: '已上门' })).toBe(0)
    // Record c has no `meta`, so the dotted path must create the parent object. The update of
    // `meta.y` on record a shows the other side: the sibling `x` survives, because only the named
    // path is written.
    expect(await store.update('kestro-order', { _id: 'c' }, { state: '已取消', 'meta.z': 3 })).toBe(1)
    expect(await store.getById('kestro-order', 'c')).toMatchObject({ state: '已取消', meta: { z: 3 } })
    expect(await store.update('kestro-order', { _id: 'a' }, { 'meta.y': 5 })).toBe(1)
    expect((await store.getById('kestro-order', 'a'))!.meta).toEqual({ x: 1, y: 5 })
  })

  it('refuses an update or remove with an empty filter and changes nothing', async () => {
    // These are the filters that would match the whole collection: an empty object, empty or blank
    // text, and an expression that is simply true. Reads accept `{}`, but a write must name what
    // it touches.
    for (const empty of [{}, '', '  ', 'true']) {
      await expect(store.update('kestro-order', empty, { state: 'x' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
      await expect(store.remove('kestro-order', empty)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    }
    await expect(store.update('kestro-order', { _id: 'a' }, { _id: 'z' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // Records a and c were seeded in this state, so a count of 2 shows that none of the refused
    // calls wrote or removed anything.
    expect(await store.count('kestro-order', { state: '待接单' })).toBe(2)
  })

  it('removes by filter and replaces with set', async () => {
    expect(await store.remove('kestro-order', "order_id == 'o1'")).toBe(2)
    // `set` replaces the record and does not merge into it: c loses its seeded `state`. For an id
    // not yet stored, like n, it creates the record.
    await store.set('kestro-order', 'c', { order_id: 'o9' })
    await store.set('kestro-order', 'n', { order_id: 'o10' })
    // `order_id` sorts as text, so `o10` comes before `o9`. Comparing whole records also proves
    // that no old field is left behind.
    expect(await store.find('kestro-order', {}, { orderBy: [['order_id', 'asc']] })).toEqual([
      { _id: 'n', order_id: 'o10', create_time: expect.any(Number) },
      { _id: 'c', order_id: 'o9', create_time: expect.any(Number) },
    ])
  })
})

describe('transactions', () => {
  it('rolls back every write when the function fails', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('coupons', { _id: 'k1', name: 'a' })
        await tx.update('coupons', { _id: 'k1' }, { name: 'b' })
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(await store.count('coupons')).toBe(0)
  })

  it('runs concurrent transactions one after the other, and lets nested calls join', async () => {
    await store.insert('coupons', { _id: 'k', n: 0 })
    // Reads n, pauses, then writes n + 1. If two of these overlapped, both would read the same n
    // and one increment would be lost, so three runs from 0 reach 3 only when they take turns.
    const bump = () =>
      store.transaction(async (tx) => {
        const { n } = (await tx.getById('coupons', 'k')) as { n: number }
        await new Promise((r) => setTimeout(r, 5))
        // Called on `store` and not on `tx`, so the store itself has to notice the open
        // transaction and join it. Waiting for a turn instead would never end, as the outer
        // transaction is waiting for this call.
        await store.transaction(async (inner) => inner.update('coupons', { _id: 'k' }, { n: n + 1 }))
      })
    // A write outside any transaction waits instead of landing inside one that rolls back.
    const failing = store.transaction(async (tx) => {
      await tx.insert('coupons', { _id: 'lost' })
      await new Promise((r) => setTimeout(r, 10))
      throw new Error('no')
    })
    const outside = store.insert('coupons', { _id: 'kept' })
    // `failing` is meant to reject, so `allSettled` is used to let the others finish before the
    // checks. Nothing is awaited between starting it and this line, so its rejection does not go
    // unhandled.
    await Promise.allSettled([bump(), bump(), bump(), failing, outside])
    expect((await store.getById('coupons', 'k'))!.n).toBe(3)
    expect(sorted(await store.find('coupons', { _id: { $in: ['lost', 'kept'] } }))).toEqual(['kept'])
  })

  it('keeps writes started side by side inside a transaction apart: each lands or is undone whole', async () => {
    await store.insert('coupons', { _id: 'taken' })
    await store.transaction(async (tx) => {
      // The second write inserts b1 and then collides with `taken`, so its own savepoint must take
      // b1 back without touching its neighbours. `allSettled` keeps that rejection from leaving
      // the function, so the transaction still commits. In `savepoint`, the parent's `tail`
      // swallows the failure, which is what lets the writes queued behind it run.
      const writes = await Promise.allSettled([
        tx.insertMany('coupons', [{ _id: 'a1' }, { _id: 'a2' }]),
        tx.insertMany('coupons', [{ _id: 'b1' }, { _id: 'taken' }]),
        tx.update('coupons', { _id: 'taken' }, { n: 1 }),
        tx.insertMany('coupons', [{ _id: 'c1' }, { _id: 'c2' }]),
      ])
      expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    })
    expect(sorted(await store.find('coupons', {}))).toEqual(['a1', 'a2', 'c1', 'c2', 'taken'])
    expect((await store.getById('coupons', 'taken'))!.n).toBe(1)
  })

  it('undoes a failed transaction whole, with the writes still queued behind the one that failed', async () => {
    await store.insert('coupons', { _id: 'taken' })
    // `Promise.all` rejects at the duplicate while b and the update may still be queued. On the
    // way to the rollback, `settle` with `refuse` closes the scope, so blocks that have not begun
    // throw instead of running.
    const failed = store.transaction((tx) =>
      Promise.all([
        tx.insert('coupons', { _id: 'a' }),
        tx.insert('coupons', { _id: 'taken' }),
        tx.insert('coupons', { _id: 'b' }),
        tx.update('coupons', { _id: 'taken' }, { n: 1 }),
      ]),
    )
    // The caller sees the error of the duplicate id, not the later refusals of the queued writes.
    await expect(failed).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // What was queued has settled by now: nothing of it may land outside the transaction.
    await new Promise((r) => setTimeout(r, 50))
    // The exact match covers three things: a, which had succeeded, is undone, b never landed, and
    // `taken` did not gain an `n`.
    expect(await store.find('coupons', {})).toEqual([{ _id: 'taken' }])
  })
})

describe('joins', () => {
  beforeEach(async () => {
    await store.insertMany('kestro-goods', [
      { _id: 'g1', name: '空调清洗', name_pw: '挂机', price: 9900, img: 'a.png', state: '销售中' },
      { _id: 'g2', name: '冰箱维修', price: 5000, state: '已下架' },
    ])
    await store.insert('kestro-goods-sku', { _id: 's1', goods_id: 'g1', spec: '1.5匹', price: 12000 })
    // The lines cover the ways a key can resolve: c1 has both records, c2 has an empty
    // `goods_sku`, and c3 points at goods that do not exist. c4 belongs to another user and must
    // be filtered out.
    await store.insertMany('kestro-goods-cart', [
      { _id: 'c1', create_uid: 'u1', goods_id: 'g1', goods_sku: 's1', goods_num: 1, last_modify_time: 1 },
      { _id: 'c2', create_uid: 'u1', goods_id: 'g2', goods_sku: '', goods_num: 3, last_modify_time: 2 },
      { _id: 'c3', create_uid: 'u1', goods_id: 'gone', goods_sku: '', goods_num: 1, last_modify_time: 3 },
      { _id: 'c4', create_uid: 'u2', goods_id: 'g1', goods_sku: '', goods_num: 1, last_modify_time: 4 },
    ])
    await store.insertMany('warranty-card', [
      { _id: 'w1', name: '30天', duration: 30 * 864e5 },
      { _id: 'w2', name: '90天', duration: 90 * 864e5 },
    ])
    // The ids are out of seeding order and `wx` matches no card, so the join has to follow the
    // list and skip the gap.
    await store.insert('kestro-order', { _id: 'o', create_uid: 'u1', state: '已完成', start_time: 0, warranty_card_id: ['w2', 'wx', 'w1'] })
  })

  it('puts the joined records in place of the key, and field lists address them', async () => {
    const lines = await store.find(
      'kestro-goods-cart, kestro-goods, kestro-goods-sku',
      'create_uid == $env.uid',
      {
        orderBy: [['last_modify_time', 'desc']],
        fields: ['_id', 'goods_num', 'goods', 'goods._id as goods_id', 'goods_id.name as name', 'sku'],
      },
      { uid: 'u1' },
    )
    // A joined key becomes a list, empty when nothing matches, and the line itself is kept, as c3
    // shows. In the field list `goods_id` is both an alias for the joined ids and the key whose
    // place the joined records take: for c2 it yields `['g2']`, while `goods_id.name` still reads
    // the goods and yields their name.
    expect(lines).toEqual([
      { _id: 'c3', goods_num: 1, goods: [], goods_id: [], name: [], sku: [] },
      { _id: 'c2', goods_num: 3, goods: [expect.objectContaining({ _id: 'g2' })], goods_id: ['g2'], name: ['冰箱维修'], sku: [] },
      {
        _id: 'c1',
        goods_num: 1,
        goods: [expect.objectContaining({ _id: 'g1', price: 9900 })],
        goods_id: ['g1'],
        name: ['空调清洗'],
        sku: [expect.objectContaining({ spec: '1.5匹' })],
      },
    ])
  })

  it('joins a list key in the order of its ids, dropping missing ones', async () => {
    const [order] = await store.find('kestro-order,warranty-card', { state: { $in: ['已付款', '待评价', '已完成'] } })
    expect((order.warranty_card_id as { _id: string }[]).map((c) => c._id)).toEqual(['w2', 'w1'])
  })

  it('refuses collections without a declared key between them', async () => {
    // The cart's schema declares joins to goods and skus only, so there is no key by which to
    // follow coupons.
    await expect(store.find('kestro-goods-cart, coupons')).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })
})

describe('geo-near and aggregation', () => {
  // Longitude comes first, as GeoJSON has it. Swapped arguments would still give numbers, only for
  // another place.
  const at = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] })
  beforeEach(async () => {
    await store.insertMany('engineers', [
      { _id: 'far', status: 1, skill: ['空调'], point: at(121.47, 31.23) }, // Shanghai
      { _id: 'near', status: 1, skill: ['空调'], point: at(120.16, 30.28) }, // Hangzhou
      { _id: 'mid', status: 1, skill: ['冰箱'], point: at(120.3, 30.3) },
      { _id: 'off', status: 0, skill: ['空调'], point: at(120.16, 30.29) },
      { _id: 'nowhere', status: 1, skill: ['空调'] },
    ])
  })

  it('orders by distance in metres, with maxDistance and an extra filter', async () => {
    const all = await store.geoNear('engineers', 'point', [120.16, 30.28], { filter: { status: 1 } })
    // `off` fails the status filter, and `nowhere` passes it but has no point to measure from, so
    // it is left out instead of being sorted last.
    expect(all.map((e) => e._id)).toEqual(['near', 'mid', 'far'])
    expect(all[0].distance).toBeCloseTo(0, 3)
    // From `near`, `mid` lies 0.14 degrees east and 0.02 north. At this latitude that is about
    // 13.4 km and 2.2 km, so roughly 13.6 km in a straight line. The range leaves room for
    // different earth radii but would catch degrees or kilometres returned as metres.
    expect(all[1].distance).toBeGreaterThan(13000)
    expect(all[1].distance).toBeLessThan(14500)
    expect(all[2].distance).toBeGreaterThan(160000)
    const close = await store.geoNear('engineers', 'point', [120.16, 30.28], { maxDistance: 50000, filter: { status: 1, skill: '空调' } })
    expect(close.map((e) => e._id)).toEqual(['near'])
  })

  it('answers a $geoNear object filter nearest first', async () => {
    const found = await store.find('engineers', {
      point: { $geoNear: { geometry: at(121.4, 31.2) } },
      status: 1,
      skill: { $in: ['空调', '冰箱'] },
    })
    expect(found.map((e) => e._id)).toEqual(['far', 'mid', 'near'])
  })

  it('reads rings around the point when nearest-first has a limit, with the same answer as a full scan', async () => {
    // A seeded cloud of points around one city, some with the skill.
    let seed = 7
    // A small generator with a fixed seed, so a failing cloud can be reproduced. The product stays
    // below 2147483647 * 16807, about 3.6e13, which a JavaScript number holds exactly.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    // The second random factor pulls points towards the centre: offsets reach at most 1.5 degrees,
    // but most are far smaller. That gives a dense middle and a thin edge, and about three in ten
    // engineers have the wanted skill.
    const cloud = Array.from({ length: 400 }, (_, i) => ({
      _id: `e${i}`,
      status: 1,
      skill: [rnd() < 0.3 ? '空调' : '冰箱'],
      point: at(120 + (rnd() - 0.5) * 3 * rnd(), 30 + (rnd() - 0.5) * 3 * rnd()),
    }))
    await store.insertMany('engineers', cloud)
    const filter = { status: 1, skill: '空调' }
    // The centre, the sparse edge, and the centre again: a read starts its rings where the last ended.
    for (const point of [
      [120.01, 30.02],
      [121.3, 31.2],
      [120.01, 30.02],
    ] as [number, number][]) {
      const full = (await store.geoNear('engineers', 'point', point, { filter })).map((e) => e._id)
      // 1000 is more than there are engineers, so the search must also stop properly when it runs
      // out of matches before reaching its limit.
      for (const limit of [1, 5, 40, 1000]) {
        const ringed = await store.geoNear('engineers', 'point', point, { filter, limit })
        expect(ringed.map((e) => e._id)).toEqual(full.slice(0, limit))
      }
    }
    const bounded = { point: { $geoNear: { geometry: at(120, 30), maxDistance: 2000 } }, status: 1 }
    // SQLite's planner, told nothing of the data, needs the hint; PostgreSQL's plans by its statistics.
    if (!testDatabaseUrl()) expect((await store.explain('engineers', bounded)).join(' ')).toMatch(/USING INDEX engineers__point_cell/)
  })

  it('finds engineers of some skills near a point through the skill index, as a full scan finds them, across writes', async () => {
    let seed = 11
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const names = ['空调', '冰箱', '管道', '门窗']
    // Each skill is drawn on its own, so an engineer may have several or none, and the index must
    // cope with an empty list.
    const skills = () => names.filter(() => rnd() < 0.35)
    await store.insertMany('engineers', [
      ...Array.from({ length: 300 }, (_, i) => ({
        _id: `e${i}`,
        status: 1,
        skill: skills(),
        point: at(120 + (rnd() - 0.5) * rnd(), 30 + (rnd() - 0.5) * rnd()),
      })),
      // Odd records: a number among the skills, a list inside the list, a lone skill.
      { _id: 'num', status: 1, skill: [7, '冰箱'], point: at(120.001, 30.001) },
      { _id: 'nested', status: 1, skill: [['空调']], point: at(120.002, 30.002) },
      { _id: 'scalar', status: 1, skill: '空调', point: at(120.003, 30.003) },
    ])
    // Compares limited searches with the unlimited one for a single skill, two skills that one
    // engineer may both have, and a number. With two wanted skills, an engineer found under both
    // must still appear once, or the list would differ from the reference.
    const check = async () => {
      for (const wanted of [['空调'], ['管道', '门窗'], [7]]) {
        const filter = { status: 1, skill: { $in: wanted } }
        for (const point of [
          [120.01, 30.02],
          [120.4, 30.4],
        ] as [number, number][]) {
          const full = (await store.geoNear('engineers', 'point', point, { filter })).map((e) => e._id)
          for (const limit of [3, 30])
            expect((await store.geoNear('engineers', 'point', point, { filter, limit })).map((e) => e._id)).toEqual(full.slice(0, limit))
        }
      }
    }
    await check()
    // Skills changed, engineers moved, a point removed, records removed and added back.
    for (let i = 0; i < 300; i += 7) await store.update('engineers', { _id: `e${i}` }, { skill: skills() })
    for (let i = 3; i < 300; i += 11)
      await store.update('engineers', { _id: `e${i}` }, { point: at(120 + (rnd() - 0.5) * 0.1, 30 + (rnd() - 0.5) * 0.1) })
    // Without a point there is no distance, so e5 has to drop out of the near results.
    await store.update('engineers', { _id: 'e5' }, { point: null })
    await store.remove('engineers', { _id: { $in: ['e1', 'e2', 'num'] } })
    // e1 returns with a new skill and place. An entry left over from the removed record would show
    // up as a wrong position or a duplicate in the second `check`.
    await store.insert('engineers', { _id: 'e1', status: 1, skill: ['管道'], point: at(120.01, 30.02) })
    await check()
    const near = { point: { $geoNear: { geometry: at(120, 30), maxDistance: 2000 } }, status: 1, skill: { $in: ['空调'] } }
    expect((await store.explain('engineers', near)).join(' ')).toMatch(/engineers__skill_near/)
  })

  it.skipIf(testDatabaseUrl() !== null)('fills the skill index from the engineers a store held before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kirel-near-'))
    try {
      const file = join(dir, 'store.sqlite')
      const older = openSqliteStore(file)
      await older.insertMany('engineers', [
        { _id: 'a', status: 1, skill: ['空调'], point: at(120, 30) },
        { _id: 'b', status: 1, skill: ['冰箱'], point: at(120.01, 30) },
      ])
      await older.close()
      // Dropping the side table and its three triggers leaves a file that holds engineers but no
      // skill index. Nothing is written after reopening, so the search can find b through the
      // index only if opening the store filled it from the existing records.
      const raw = new Database(file)
      raw.exec('DROP TABLE "engineers__skill_near"')
      for (const t of ['insert', 'update', 'delete']) raw.exec(`DROP TRIGGER "engineers__skill_near__${t}"`)
      raw.close()
      const reopened = openSqliteStore(file)
      const found = await reopened.geoNear('engineers', 'point', [120, 30], { filter: { skill: { $in: ['冰箱'] } }, limit: 5 })
      expect(found.map((e) => e._id)).toEqual(['b'])
      await reopened.close()
    } finally {
      // In `finally`, so the directory goes even when a check above fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('counts per value of a field', async () => {
    await store.insertMany('kestro-order', [{ engineer_id: 'a' }, { engineer_id: 'a' }, { engineer_id: 'b' }, { engineer_id: '' }, {}])
    // Engineer c has no orders and gets no entry at all, not a 0, so callers must supply their own
    // default. Orders with an empty or absent `engineer_id` fall outside the filter.
    expect(await store.countBy('kestro-order', 'engineer_id', { engineer_id: { $in: ['a', 'b', 'c'] } })).toEqual({ a: 2, b: 1 })
    await expect(store.countBy('kestro-order', 'bad field', {})).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })

  it.skipIf(testDatabaseUrl() !== null).each([
    ['the engineer lists', '(engineer_id == $env.uid || second_engineer_id == $env.uid) && state == "已接单"'],
    [
      'the party check',
      'create_uid == $env.uid || scanner == $env.uid || engineer_id == $env.uid || second_engineer_id == $env.uid || introduce_engineer_id == $env.uid',
    ],
  ])('serves %s from indexes, never a scan of the orders', async (_name, where) => {
    await store.insert('kestro-order', { order_id: 'o1' })
    const plan = (await store.explain('kestro-order', where, {}, { uid: 'u1', system: true })).join(' | ')
    // This is the wording of SQLite's query plan for an OR answered as a union of index searches,
    // which needs an index on each side of the OR. In the first case the added `state` condition
    // could tempt the planner away; `broadIndexStats` rates one state at 100000 of 1000000 rows to
    // make that index look costly.
    expect(plan).toMatch(/MULTI-INDEX OR/)
    expect(plan).not.toMatch(/SCAN "?kestro-order/)
  })

  it('counts and sums per group after a match', async () => {
    await store.insertMany('kestro-goods-comment', [
      { goods_id: 'g1', review_type: '好评', review_cnt: 5 },
      { goods_id: 'g1', review_type: '好评', review_cnt: 4 },
      { goods_id: 'g1', review_type: '差评', review_cnt: 1 },
      { goods_id: 'g2', review_type: '好评', review_cnt: 5 },
    ])
    const groups = await store.aggregate('kestro-goods-comment', [
      { match: { goods_id: 'g1' } },
      { group: { _id: '$review_type', num: { $sum: 1 }, stars: { $sum: '$review_cnt' } } },
      { sort: { num: -1 } },
    ])
    // The match drops g2 before grouping, so its 5 stars are not counted: the first group has two
    // records and 5 + 4 = 9. `$sum: 1` counts records, while `$sum` with a field name adds up its
    // values.
    expect(groups).toEqual([
      { _id: '好评', num: 2, stars: 9 },
      { _id: '差评', num: 1, stars: 1 },
    ])
    // A null `_id` puts the whole collection into one group, here the four comments.
    expect(await store.aggregate('kestro-goods-comment', [{ group: { _id: null, n: { $sum: 1 } } }])).toEqual([{ _id: null, n: 4 }])
    await expect(store.aggregate('kestro-goods-comment', [{ lookup: {} } as never])).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })
})
