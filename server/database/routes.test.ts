/*
 * Sends requests to the database route of a test app and checks both the answers and what is left
 * in the store. One app and one store serve all the tests: `beforeAll` fills them, and nothing is
 * reset in between, so a test must allow for records that earlier ones added or changed. `send`
 * posts a body as a named user, or as a visitor when no name is given. Checks after a write mostly
 * read `t.store` directly, as the route would apply the permission rules to the check as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOUD_PATHS, type DbRequest } from '../../contract/wire'
import { buildDbTestApp, type DbTestApp } from './testing'

/**
 * Set in `beforeAll`, so it can be used only inside hooks and tests. The `it.each` tables are
 * built earlier and hold constants alone.
 */
let t: DbTestApp
const ADDR = 'kestro-member-address'
const headers: Record<string, { authorization: string } | undefined> = {}

beforeAll(async () => {
  t = await buildDbTestApp()
  for (const uid of ['alice', 'bob', 'boss']) headers[uid] = await t.as(uid)
  // Gives boss the admin role that the back office check relies on. Alice and bob get their
  // account records only in the accounts tests.
  await t.store.insert('auth-users', { _id: 'boss', role: ['admin'] })
  await t.store.insertMany(ADDR, [
    { _id: 'a1', create_uid: 'alice', consignee: '张三', is_default: '是' },
    { _id: 'a2', create_uid: 'alice', consignee: '张三', is_default: '否' },
    { _id: 'b1', create_uid: 'bob', consignee: '李四', is_default: '是' },
  ])
  // 1100 records, more than the cap of 1000, so that a cut-off page can be told from a complete
  // one. The number in the id equals `sort`: `g0003` has `sort` 3.
  await t.store.insertMany(
    'kestro-goods',
    Array.from({ length: 1100 }, (_, i) => ({ _id: `g${String(i).padStart(4, '0')}`, sort: i, state: '销售中' })),
  )
})
afterAll(() => t.close())

async function send(body: Partial<DbRequest> | Record<string, unknown>, who?: string) {
  const res = await t.app.inject({ method: 'POST', url: CLOUD_PATHS.database, payload: body, headers: who ? headers[who] : {} })
  // The HTTP status is put beside the fields of the JSON answer, so one `toMatchObject` can check
  // both.
  return { status: res.statusCode, ...res.json() }
}

describe('reads', () => {
  it('pages with a default of 100 and a cap of 1000, and counts on request', async () => {
    expect((await send({ op: 'get', collection: 'kestro-goods' })).data).toHaveLength(100)
    expect((await send({ op: 'get', collection: 'kestro-goods', limit: 5000 })).data).toHaveLength(1000)
    // Sorted downwards the records start at 1099; skipping 20 leaves 1079 and 1078 as the page of
    // two. The count still covers all 1100 matches, whatever `skip` and `limit` say.
    const page = await send({
      op: 'get',
      collection: 'kestro-goods',
      where: "state == '销售中'",
      orderBy: [['sort', 'desc']],
      skip: 20,
      limit: 2,
      getCount: true,
    })
    expect(page).toMatchObject({ code: 0, count: 1100, total: 1100 })
    expect(page.data.map((d: { _id: string }) => d._id)).toEqual(['g1079', 'g1078'])
    expect(await send({ op: 'count', collection: 'kestro-goods', where: { sort: { $lt: 10 } } })).toMatchObject({ code: 0, count: 10 })
  })

  it('reads one record by id whatever the filter says', async () => {
    // The filter does not fit this record, whose `sort` is 3, and yet it is found: with an id
    // given, the filter plays no part. `_id` comes back although the field list names only `sort`.
    const res = await send({ op: 'get', collection: 'kestro-goods', id: 'g0003', where: { sort: 99 }, field: 'sort' })
    expect(res.data).toEqual([{ _id: 'g0003', sort: 3 }])
  })
})

describe('writes', () => {
  it('updates by filter and by id, and removes by id ignoring the filter', async () => {
    // A second address of alice's with `is_default` '否', beside a2. This is why the update by
    // filter below counts 2.
    const id = (await send({ op: 'add', collection: ADDR, data: { consignee: '王五', is_default: '否' } }, 'alice')).id
    expect(
      await send(
        { op: 'update', collection: ADDR, where: "create_uid == $env.uid && is_default == '否'", data: { remark: '家' } },
        'alice',
      ),
    ).toMatchObject({ code: 0, updated: 2 })
    // The record holds '否', so the filter alone would miss it; the id decides.
    expect(
      await send({ op: 'update', collection: ADDR, id, where: { is_default: '是' }, data: { remark: '公司' } }, 'alice'),
    ).toMatchObject({ updated: 1 })
    // The filter names a1 but the id names the new record. The next check makes sure that a1 is
    // still there.
    expect(await send({ op: 'remove', collection: ADDR, id, where: { _id: 'a1' } }, 'alice')).toMatchObject({ code: 0, deleted: 1 })
    expect(await t.store.getById(ADDR, 'a1')).not.toBeNull()
    // Still the remark of the update by filter: the one by id changed its own record only.
    expect(await t.store.getById(ADDR, 'a2')).toMatchObject({ remark: '家' })
  })

  it('refuses an update or remove with an empty filter', async () => {
    // An empty filter matches every record, so one sent by mistake would reach far more than
    // intended. The count afterwards shows that nothing was written before the refusal.
    for (const op of ['update', 'remove'] as const) {
      const res = await send({ op, collection: ADDR, where: {}, data: { remark: 'x' } }, 'alice')
      expect(res).toMatchObject({ status: 400, code: 'INVALID_REQUEST' })
    }
    expect(await t.store.count(ADDR, { remark: 'x' })).toBe(0)
  })
})

describe('permission rules', () => {
  it("hides another user's address from reads, updates and removes", async () => {
    // A record the rule hides is treated as not there: reads come back empty and updates and
    // removes report 0, with no error that would reveal that it exists. Only `set` on its id is
    // refused outright.
    expect((await send({ op: 'get', collection: ADDR, id: 'b1' }, 'alice')).data).toEqual([])
    expect((await send({ op: 'get', collection: ADDR, where: { create_uid: 'bob' } }, 'alice')).data).toEqual([])
    // The rule is ANDed around the caller's whole filter, so an || cannot widen it.
    const widened = await send({ op: 'get', collection: ADDR, where: "_id == 'b1' || create_uid == $env.uid" }, 'alice')
    expect(widened.data.map((d: { _id: string }) => d._id).sort()).not.toContain('b1')
    expect(await send({ op: 'count', collection: ADDR, where: { _id: 'b1' } }, 'alice')).toMatchObject({ count: 0 })
    expect(await send({ op: 'update', collection: ADDR, id: 'b1', data: { consignee: '坏人' } }, 'alice')).toMatchObject({
      code: 0,
      updated: 0,
    })
    expect(await send({ op: 'remove', collection: ADDR, where: "_id == 'b1'" }, 'alice')).toMatchObject({ code: 0, deleted: 0 })
    expect(await send({ op: 'set', collection: ADDR, id: 'b1', data: { consignee: '坏人' } }, 'alice')).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    // Read from the store, since alice cannot see the record through the route.
    expect(await t.store.getById(ADDR, 'b1')).toMatchObject({ consignee: '李四', create_uid: 'bob' })
  })

  it('sets the owner from the caller and never lets a client change it', async () => {
    // The three writes treat a foreign `create_uid` differently: `add` replaces it with the
    // caller, `update` refuses the whole request, and `set` goes through but keeps the owner as it
    // was.
    const { id } = await send({ op: 'add', collection: ADDR, data: { consignee: '冒名', create_uid: 'bob' } }, 'alice')
    expect(await t.store.getById(ADDR, id)).toMatchObject({ create_uid: 'alice' })
    const moved = await send({ op: 'update', collection: ADDR, id, data: { create_uid: 'bob' } }, 'alice')
    expect(moved).toMatchObject({ status: 403, code: 'PERMISSION_DENIED' })
    await send({ op: 'set', collection: ADDR, id, data: { consignee: '改', create_uid: 'bob' } }, 'alice')
    expect(await t.store.getById(ADDR, id)).toMatchObject({ consignee: '改', create_uid: 'alice' })
  })

  it.each([
    ['a visitor adds an address', { op: 'add', collection: ADDR, data: { consignee: 'x' } }, undefined],
    ['a visitor adds an order log', { op: 'add', collection: 'kestro-order-log', data: { order_id: 'x' } }, undefined],
    ['a customer edits the catalogue', { op: 'update', collection: 'kestro-goods', id: 'g0001', data: { price: 1 } }, 'alice'],
    [
      "an engineer's coupon handed over by the client",
      { op: 'update', collection: 'coupons', where: 'user_id == $env.uid', data: { user_id: 'bob' } },
      'alice',
    ],
    ['a customer adds a service', { op: 'add', collection: 'kestro-goods', data: { name: 'x' } }, 'alice'],
    ['a customer writes an internal collection', { op: 'add', collection: 'auth-revoked-token', data: { digest: 'x' } }, 'alice'],
  ])('refuses: %s', async (_name, body, who) => {
    // All these end in 403, unlike a write to a record hidden by a rule, which succeeds with a
    // count of 0.
    expect(await send(body, who)).toMatchObject({ status: 403, code: 'PERMISSION_DENIED' })
  })

  it('lets everyone read the catalogue and no client change it, the back office neither', async () => {
    // Sent without a user, so even a visitor can read the catalogue.
    expect((await send({ op: 'get', collection: 'kestro-goods', limit: 1 })).data).toHaveLength(1)
    expect(await send({ op: 'update', collection: 'kestro-goods', id: 'g0001', data: { price: 1 } }, 'boss')).toMatchObject({
      status: 403,
      code: 'PERMISSION_DENIED',
    })
    // Reading an internal collection gives an empty list, where writing to it is refused in the
    // table above.
    expect((await send({ op: 'get', collection: 'auth-revoked-token' }, 'alice')).data).toEqual([])
  })

  it("applies the joined collection's rule to joined records", async () => {
    // The cart belongs to alice and points at a service that everyone may read.
    await t.store.insert('kestro-goods-cart', { _id: 'cart1', create_uid: 'alice', goods_id: 'g0001', goods_sku: '' })
    const res = await send(
      {
        op: 'get',
        collection: 'kestro-goods-cart, kestro-goods, kestro-goods-sku',
        where: 'create_uid == $env.uid',
        field: 'goods._id as goods_id, sku',
      },
      'alice',
    )
    // Joined records arrive as lists: `goods_id` is the renamed list of ids from the goods found,
    // here one, and `sku` is empty as no record matched.
    expect(res.data).toEqual([{ _id: 'cart1', goods_id: ['g0001'], sku: [] }])
    // The same join without a user finds nothing: there is no caller to own the cart, and the
    // readable goods do not bring it back.
    expect((await send({ op: 'get', collection: 'kestro-goods-cart,kestro-goods', where: 'create_uid == $env.uid' })).data).toEqual([])
  })
})

describe('bad requests', () => {
  // Each row holds the body, the expected code and a part of the message. A filter text that
  // cannot be parsed has a code of its own; the other mistakes share `INVALID_REQUEST`.
  it.each([
    [{ op: 'drop', collection: ADDR }, 'INVALID_REQUEST', '不支持的操作'],
    [{ op: 'get', collection: 'x"; DROP TABLE y' }, 'INVALID_REQUEST', '集合名无效'],
    [{ op: 'get', collection: 'no-such-thing' }, 'INVALID_REQUEST', '集合不存在'],
    [{ op: 'count', collection: 'kestro-goods-cart,kestro-goods' }, 'INVALID_REQUEST', '关联'],
    [{ op: 'get', collection: ADDR, where: 'create_uid ==' }, 'INVALID_FILTER', '条件'],
    [{ op: 'get', collection: ADDR, limit: -1 }, 'INVALID_REQUEST', 'limit'],
    [{ op: 'update', collection: ADDR, id: 'a1' }, 'INVALID_REQUEST', 'data'],
    [{ op: 'get', collection: ADDR, orderBy: [['is_default', 'sideways']] }, 'INVALID_REQUEST', 'orderBy'],
    [{ op: 'get', collection: ADDR, field: 'a b c' }, 'INVALID_REQUEST', '字段列表'],
  ])('%j', async (body, code, message) => {
    // Sent as a signed-in user, so that a refusal comes from the form of the request and not from
    // a missing caller.
    const res = await send(body, 'alice')
    expect(res.status).toBe(400)
    expect(res).toMatchObject({ code, message: expect.stringContaining(message) })
  })
})

describe('accounts', () => {
  it('never shows, filters on or sorts by a password hash', async () => {
    await t.store.insertMany('auth-users', [
      { _id: 'alice', nickname: '爱丽丝', password: 'scrypt$salt$hash' },
      { _id: 'bob', nickname: '鲍勃', password: 'scrypt$salt$other' },
    ])
    const read = await send({ op: 'get', collection: 'auth-users', where: { _id: 'bob' } }, 'alice')
    // `toEqual` rather than `toMatchObject`: a `password` field in the answer would fail the test.
    expect(read.data).toEqual([{ _id: 'bob', nickname: '鲍勃' }])
    // Leaving the hash out of answers is not enough: a count, the order of the rows or the number
    // updated would also tell something about it. So naming the field is refused even in a filter
    // on the caller's own record.
    for (const probe of [
      { op: 'get', collection: 'auth-users', where: "password == 'scrypt$salt$other'" },
      { op: 'count', collection: 'auth-users', where: { password: { $gt: 's' } } },
      { op: 'get', collection: 'auth-users', orderBy: [['password', 'asc']] },
      { op: 'update', collection: 'auth-users', where: "_id == $env.uid && password != ''", data: { nickname: 'x' } },
    ]) {
      expect(await send(probe, 'alice')).toMatchObject({ status: 403, code: 'PERMISSION_DENIED' })
    }
  })

  it('lets a user edit only the own profile fields', async () => {
    expect(
      await send({ op: 'update', collection: 'auth-users', where: '_id == $env.uid', data: { nickname: '小爱' } }, 'alice'),
    ).toMatchObject({ updated: 1 })
    // Another user's account counts as no match, as with the addresses: 0 updated and no error.
    expect(await send({ op: 'update', collection: 'auth-users', id: 'bob', data: { nickname: '坏人' } }, 'alice')).toMatchObject({
      updated: 0,
    })
    // Fields of the caller's own record that are not open to editing. Only a failing code is asked
    // for, not a particular one.
    for (const data of [{ role: ['admin'] }, { is_distributor: true }, { password: 'x' }]) {
      expect((await send({ op: 'update', collection: 'auth-users', where: '_id == $env.uid', data }, 'alice')).code).not.toBe(0)
    }
    // The first nickname change is the only one that took hold; the password is the one stored in
    // the test before.
    expect(await t.store.getById('auth-users', 'alice')).toMatchObject({ nickname: '小爱', password: 'scrypt$salt$hash' })
    expect((await send({ op: 'add', collection: 'auth-users', data: { nickname: 'x' } }, 'alice')).code).not.toBe(0)
  })
})
