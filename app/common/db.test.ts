// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { config } from '../config'
import { saveToken, setBaseUrl } from '../platform/http'
import { navBusy } from '../platform/busy'
import { database } from '../platform/database'
import { db } from './db'

const C = 'kestro-member-address'
const UID = 'user-db-test'
let app: FastifyInstance
/**
 * Tests use the store directly to prepare and check records, so an expectation doesn't rest on the
 * client call it is testing.
 */
let services: Services
let dataDir: string

// 35 addresses of one user: seq 0..34, city alternating B/A, area X for seq < 10.
const fixture = Array.from({ length: 35 }, (_, seq) => ({
  create_uid: UID,
  seq,
  city: seq % 2 ? 'A' : 'B',
  area: seq < 10 ? 'X' : 'Y',
  is_default: seq === 0 ? '是' : '否',
}))

// Runs a real server on an in-memory store, so each query travels over HTTP. Listening comes first
// because the page URL and the base URL both need the port, and the token makes the requests run
// as the fixture's owner.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-db-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  config.debug = false
  saveToken(await services.auth.issue(UID))
})

// The server is closed before its data directory is deleted, so it isn't running on a directory
// that has gone.
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// Removing by owner also clears records a test added under this user, so the counts below can
// start from exactly 35.
beforeEach(async () => {
  await services.store.remove(C, { create_uid: UID })
  await services.store.insertMany(C, fixture)
})

/**
 * Sorts by number so that a test can check which rows matched without depending on their order;
 * tests about ordering read `seq` directly instead. The default sort would compare as text and put
 * 10 before 2.
 */
const seqs = (rows: Record<string, unknown>[]) => rows.map((r) => r.seq).sort((a, b) => Number(a) - Number(b))

describe('filters', () => {
  it('merges object filters, later keys replacing earlier ones', async () => {
    const both = await db[C].where({ city: 'A' }).where({ area: 'X' }).tolist()
    expect(seqs(both.datas)).toEqual([1, 3, 5, 7, 9])

    // The second `city` replaces the first, leaving B with area X, the even seqs below 10. Had
    // both been kept, no row could match.
    const replaced = await db[C].where({ city: 'A' }).where({ city: 'B', area: 'X' }).tolist()
    expect(seqs(replaced.datas)).toEqual([0, 2, 4, 6, 8])
  })

  it('joins expression filters with " && "', async () => {
    const query = db[C].where("city == 'A'").where('seq < 6')
    const res = await query.tolist()
    expect(query.where_str).toBe("city == 'A' && seq < 6")
    expect(seqs(res.datas)).toEqual([1, 3, 5])
  })

  it('sends only the expression when both kinds are given', async () => {
    // The row with seq 2 is in city B, so it comes back only if the object filter on city A is
    // dropped.
    const res = await db[C].where({ city: 'A' }).where('seq == 2').tolist()
    expect(res.datas).toMatchObject([{ seq: 2, city: 'B' }])
  })

  it('applies whereif only when its condition holds, and ignores other filter values', async () => {
    // Area X alone matches 10 rows. If the skipped city filter had counted, only the 5 odd ones
    // would remain.
    const res = await db[C].whereif(false, { city: 'A' }).whereif(true, { area: 'X' }).where(42).where(null).tolist()
    expect(res.datas).toHaveLength(10)
  })

  // A query collects its filters as it is chained, so a shared instance would leak one caller's
  // conditions into the next caller's read or delete.
  it('gives a fresh query for every use of a name', () => {
    const first = db[C].where({ city: 'A' })
    expect(db[C]).not.toBe(first)
    expect(db[C].where_obj).toEqual({})
  })
})

describe('reads', () => {
  it('tolist returns 30 by default and pages with rows and page', async () => {
    expect((await db[C].tolist()).datas).toHaveLength(30)
    // With 35 rows and pages of 20, page 2 holds the remaining 15, seq 20 to 34.
    const page2 = await db[C].tolist({ rows: 20, page: 2, orderby: 'seq asc' })
    expect(seqs(page2.datas)).toEqual(Array.from({ length: 15 }, (_, i) => 20 + i))
  })

  it('orders by several fields', async () => {
    // Area X is seq 0 to 9. City descending puts the B rows, which are the even seqs, first; seq
    // descending then gives 8, 6, 4, 2 before the limit of 4 cuts off 0.
    const res = await db[C].where({ area: 'X' }).tolist({ orderby: 'city desc, seq desc', rows: 4 })
    expect(res.datas.map((r) => r.seq)).toEqual([8, 6, 4, 2])
  })

  it('totable returns 10 rows with the total of all matches', async () => {
    const res = await db[C].totable({ orderby: 'seq asc' })
    expect(res).toMatchObject({ code: 200, msg: '' })
    expect(res.datas.total).toBe(35)
    expect(seqs(res.datas.rows)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('tofulllist ignores page and rows', async () => {
    // City A has the 17 odd seqs up to 33. Honouring `page: 3, rows: 2` would have returned just
    // two of them.
    const res = await db[C].where({ city: 'A' }).tofulllist({ page: 3, rows: 2 })
    expect(res.datas).toHaveLength(17)
  })

  // No match is a success with `{}`, not null or a rejection, so callers have to test a field such
  // as `_id` to learn whether a record was found.
  it('tofirst completes with an empty record when nothing matches', async () => {
    const res = await db[C].where({ city: 'nowhere' }).tofirst()
    expect(res).toEqual({ code: 200, datas: {}, msg: '' })
  })

  it('tofirst reads by id whatever the filters say', async () => {
    // Seq 3 is in city A, so the filter on B would exclude it if it were combined with the id.
    const [one] = await services.store.find(C, { seq: 3 })
    const res = await db[C].where({ city: 'B' }).tofirst(one._id)
    expect(res.datas).toMatchObject({ _id: one._id, seq: 3 })
  })

  it('shows the nav-bar spinner only while a read runs', async () => {
    const pending = db[C].tolist()
    // Checked before awaiting, so the count has to rise synchronously with the call and fall back
    // once the read has finished.
    expect(navBusy.value).toBe(1)
    await pending
    expect(navBusy.value).toBe(0)
  })
})

describe('writes', () => {
  it('add completes with the new id', async () => {
    const res = await db[C].add({ city: 'C', seq: 99 })
    expect(res).toMatchObject({ code: 200, msg: '' })
    // The added record named no owner, yet it reads back with the signed-in user's id as
    // `create_uid`.
    expect((await db[C].tofirst(res.datas.id)).datas).toMatchObject({ city: 'C', create_uid: UID })
  })

  it('remove with an id deletes only that record, whatever the filters', async () => {
    // Seq 4 is in city B, outside the filter. The counts confirm that the id alone decided: 34
    // rows are left and all 17 A rows survive.
    const [target] = await services.store.find(C, { seq: 4 })
    const res = await db[C].where({ city: 'A' }).remove(target._id)
    expect(res.datas.deleted).toBe(1)
    expect(await services.store.count(C, { create_uid: UID })).toBe(34)
    expect(await services.store.count(C, { city: 'A' })).toBe(17)
  })

  it('remove without an id deletes every match of the filters', async () => {
    const res = await db[C].where({ area: 'X' }).remove()
    expect(res.datas.deleted).toBe(10)
    expect(await services.store.count(C, { create_uid: UID })).toBe(25)
  })

  it('update with a change record updates every match; with an id, one record', async () => {
    const many = await db[C].where({ city: 'A' }).update({ tag: 'many' })
    expect(many.datas.updated).toBe(17)

    // Seq 0 is in city B, so the filtered update above passed it by. The 17 rows still tagged
    // "many" show that the update by id touched no other record.
    const [one] = await services.store.find(C, { seq: 0 })
    const single = await db[C].where({ city: 'A' }).update(one._id!, { tag: 'one' })
    expect(single.datas.updated).toBe(1)
    expect(await services.store.count(C, { tag: 'many' })).toBe(17)
    expect((await services.store.getById(C, one._id!))?.tag).toBe('one')
  })

  it('set replaces the whole record', async () => {
    const [one] = await services.store.find(C, { seq: 5 })
    await db[C].set(one._id!, { city: 'Z' })
    const after = (await db[C].tofirst(one._id)).datas
    expect(after).toMatchObject({ city: 'Z' })
    // The missing `seq` is what tells a replacement from a merge; `update` would have kept it.
    expect(after).not.toHaveProperty('seq')
  })

  // An empty id usually comes from an unset variable. Treated as "no id", it would turn a change
  // to one record into a change to every match, which without filters is the whole reachable
  // collection, so the call must reject.
  it('refuses an empty id instead of acting on every match', async () => {
    await expect(db[C].update('', { tag: 'all' })).rejects.toThrow('记录ID不能为空')
    await expect(db[C].remove('')).rejects.toThrow('记录ID不能为空')
    expect(await services.store.count(C, { create_uid: UID })).toBe(35)
  })
})

describe('failures', () => {
  it('fails with the database error and leaves the response untouched', async () => {
    const query = db[C].where('city == ')
    // The rejection is caught as a value so that both the error and the query's own `response` can
    // be examined; the latter still holds its initial success shape.
    const failure = await query.tolist().catch((e: unknown) => e)
    expect(failure).toMatchObject({ code: expect.any(String), message: expect.any(String) })
    expect(query.response).toEqual({ code: 200, datas: {}, msg: '' })
  })
})

describe('raw client', () => {
  const raw = () => database.collection(C)
  const _ = database.command

  it('counts, selects fields and uses command operators', async () => {
    expect((await raw().where({ city: 'A' }).count()).total).toBe(17)
    // Of seqs 1, 2 and 3, the `neq` drops 2 because it is in city B, and the descending order puts
    // 3 before 1.
    const res = await raw()
      .where({ seq: _.in([1, 2, 3]), city: _.neq('B') })
      .field('seq,city')
      .orderBy('seq', 'desc')
      .get()
    expect(res.data).toEqual([expect.objectContaining({ seq: 3, city: 'A' }), expect.objectContaining({ seq: 1, city: 'A' })])
    expect(res.data?.[0]).not.toHaveProperty('area')
  })

  it('aggregates with match and group', async () => {
    const res = await raw()
      .aggregate()
      .match({ area: 'X' })
      .group({ _id: '$city', num: _.aggregate.sum(1) })
      .end<{ _id: string; num: number }>()
    // Sorted before comparing because the pipeline sets no order for its groups. Seqs 0 to 9 split
    // into five even B rows and five odd A rows.
    expect(res.data?.sort((a, b) => a._id.localeCompare(b._id))).toEqual([
      { _id: 'A', num: 5 },
      { _id: 'B', num: 5 },
    ])
  })

  it('finds records near a point, nearest first, within the distance', async () => {
    const at = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] })
    // Coordinates are longitude first. "near" lies some metres from the centre and "mid" about 1.5
    // km, both within 5000; "far" is over 10 km away. "off" sits exactly on the centre, so only
    // its status can exclude it.
    await services.store.insertMany('engineers', [
      { user_id: 'far', status: 1, point: at(121.6, 31.3) },
      { user_id: 'near', status: 1, point: at(121.4701, 31.2301) },
      { user_id: 'mid', status: 1, point: at(121.48, 31.24) },
      { user_id: 'off', status: 0, point: at(121.47, 31.23) },
    ])
    const res = await database
      .collection('engineers')
      .where({ point: _.geoNear({ geometry: new database.Geo.Point(121.47, 31.23), maxDistance: 5000 }), status: 1 })
      .get<{ user_id: string }>()
    expect(res.data?.map((e) => e.user_id)).toEqual(['near', 'mid'])
  })

  it('rejects a non-zero code with the code and message of the cloud', async () => {
    await expect(raw().where('seq >>> 1').get()).rejects.toMatchObject({ code: expect.any(String) })
  })
})
