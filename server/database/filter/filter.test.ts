/*
 * Checks which documents a filter text selects, which texts the parser refuses, and where a
 * nearest-first condition may stand in a filter tree. One scratch store is filled once with three
 * documents, and the cases only query it, so they do not depend on each other's order. Selection
 * cases go through the store and compare ids, while the refusal tables call the parser directly.
 * The last group needs no store, as it passes hand-built nodes to `nearOf`. Changing a stored
 * document can change the expected ids of many cases at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openScratchStore } from '../open'
import type { DocumentStore } from '../documents'
import { parseExpression } from './parser'
import { nearOf } from '../resolver'
import type { FilterNode } from './ast'

// Filters run against a real store, so each case checks parser, compiler and SQL together.
let store: DocumentStore
const C = 'kestro-goods'

beforeAll(async () => {
  store = openScratchStore()
  // The third document differs in kind from the others: its price is the text '300', its `cids` is
  // empty, and it has no `limited`, `is_default` or `meta`. The type and missing-field cases below
  // rest on these differences.
  await store.insertMany(C, [
    {
      _id: 'g1',
      name: "O'Brien 空调",
      cid: 'c1',
      cids: ['c1', 'c2'],
      price: 100,
      limited: 1,
      state: '销售中',
      is_default: '是',
      create_uid: 'u1',
      meta: { level: 2 },
    },
    {
      _id: 'g2',
      name: '冰箱 "大"',
      cid: 'c2',
      cids: ['c2'],
      price: 250,
      limited: 0,
      state: '销售中',
      is_default: '否',
      create_uid: 'u2',
      meta: { level: 5 },
    },
    { _id: 'g3', name: '洗衣机', cid: 'c3', cids: [], price: '300', state: '已下架', create_uid: 'u1', flag: true },
  ])
})
afterAll(() => store.close())

/**
 * Sorting by id makes the result order fixed, so the expected lists can be compared exactly. The
 * caller is 'u1' unless a case passes another id or null.
 */
const ids = async (filter: string, uid: string | null = 'u1') =>
  (await store.find(C, filter, { orderBy: [['_id', 'asc']] }, { uid, system: true })).map((d) => d._id)

describe('expression filters', () => {
  // Orderings match values of the same type only: `price > 100` skips the text '300', and `price <
  // '400'` finds nothing but that text. Negation takes in whatever did not match, so `!(price >
  // 100)` and `price != 100` both return g3, and `!(limited == 1)` returns it although the field
  // is missing.
  it.each([
    ['create_uid == $env.uid', ['g1', 'g3']],
    ['create_uid == $cloudEnv_uid', ['g1', 'g3']],
    ["is_default == '是'", ['g1']],
    ["create_uid == $env.uid && is_default == '是'", ['g1']],
    ["_id == 'g2'", ['g2']],
    ["'c2' in cids", ['g1', 'g2']],
    ["'c3' in cids", []],
    ['price > 100', ['g2']],
    ['price >= 100 && price <= 250', ['g1', 'g2']],
    ["price < '400'", ['g3']],
    ['price != 100', ['g2', 'g3']],
    ['limited == null', ['g3']],
    ['limited != null', ['g1', 'g2']],
    ['flag == true', ['g3']],
    ['meta.level > 3', ['g2']],
    ['!(price > 100)', ['g1', 'g3']],
    ['!(limited == 1)', ['g2', 'g3']],
    // && binds tighter than ||
    ["cid == 'c3' || cid == 'c1' && price > 1000", ['g3']],
    ["(cid == 'c3' || cid == 'c1') && price > 1000", []],
    ['$env.uid == create_uid', ['g1', 'g3']],
    ['true', ['g1', 'g2', 'g3']],
    ["name == 'O\\'Brien 空调'", ['g1']],
    ['name == "冰箱 \\"大\\""', ['g2']],
    ['name == "\\u6d17衣机"', ['g3']],
    ["'_id' == '_id'", ['g1', 'g2', 'g3']],
    ["'_id' == 'g1'", []],
    // Equalities of one field ORed read it once, with the meaning of each equality kept.
    ["cid == 'c1' || cid == 'c3'", ['g1', 'g3']],
    ["cids == 'c1' || cids == 'c2'", ['g1', 'g2']],
    ["price == 100 || price == '300'", ['g1', 'g3']],
    ['price == 300 || price == 250', ['g2']],
    ['meta.level == 2 || meta.level == 5', ['g1', 'g2']],
    ["_id == 'g3' || _id == 'g1'", ['g1', 'g3']],
    ["state == '已下架' || is_default == '是'", ['g1', 'g3']],
  ])('%s', async (filter, expected) => {
    expect(await ids(filter)).toEqual(expected)
  })

  // Without a user id the comparison becomes constant false rather than a test for null. In the
  // second filter no `cids` holds 'u1', so neither side of the OR can match.
  it('matches nothing on the user id when nobody is signed in', async () => {
    expect(await ids('create_uid == $env.uid', null)).toEqual([])
    expect(await ids("'u1' in cids || create_uid == $env.uid", null)).toEqual([])
  })

  // The second column is a fragment of the expected message, so each text must fail for its own
  // reason and not merely fail.
  it.each([
    ['price >', '不完整'],
    ['price = 1', '无法识别'],
    ["name == 'open", '未结束'],
    ['(price > 1', '缺少“)”'],
    ['price > 1 price', '多余'],
    ['price', '缺少比较运算符'],
    ["cids in 'x'", '右边须是字段'],
    ["name == 'a\\q'", '转义'],
    ['a..b == 1', '无法识别'],
    ['price > 1 - 2', '无法识别'],
  ])('refuses %s', (text, message) => {
    expect(() => parseExpression(text)).toThrow(
      expect.objectContaining({ code: 'INVALID_FILTER', message: expect.stringContaining(message) }),
    )
  })

  // Without the `auth` option the same words are an ordinary two-step field path, so a document
  // field of that name stays reachable in queries.
  it('reads auth.uid as the caller only in rules', () => {
    expect(parseExpression('auth.uid == create_uid')).toMatchObject({ left: { kind: 'field', path: ['auth', 'uid'] } })
    expect(parseExpression('create_uid == auth.uid', { auth: true })).toMatchObject({ right: { kind: 'uid' } })
  })

  it('caps the size of a filter', () => {
    // The 5000 characters alone exceed `MAX_FILTER_TEXT` (4096).
    expect(() => parseExpression(`price == '${'x'.repeat(5000)}'`)).toThrow(/过长/)
    // These 250 comparisons come to 1888 characters, well under the text limit, so it is the limit
    // of 200 nodes that refuses them.
    const many = Array.from({ length: 250 }, (_, i) => `a==${i}`).join('||')
    expect(() => parseExpression(many)).toThrow(/过于复杂/)
  })

  it('keeps SQL out of texts and field names', async () => {
    // Each is either refused or a plain text comparison that matches nothing.
    for (const text of ["name == ''' OR 1=1 --'", "name == '\\'); DROP TABLE \"kestro-goods\"; --'", "name == '\\' OR \\'1\\'=\\'1'"]) {
      // A refusal is turned into its code, so `found` is either that text or the list of matches,
      // and the next line can accept both outcomes.
      const found = await store.find(C, text).catch((e) => e.code)
      expect(found === 'INVALID_FILTER' || (Array.isArray(found) && found.length === 0), text).toBe(true)
    }
    for (const text of ['name) OR (1 == 1', 'price; DROP TABLE x == 1', 'json_extract(doc) == 1', 'name[0] == 1']) {
      expect(() => parseExpression(text), text).toThrow(expect.objectContaining({ code: 'INVALID_FILTER' }))
    }
    // All three documents must still be there after the texts above have run.
    expect(await store.count(C)).toBe(3)
  })
})

describe('a nearest-first condition', () => {
  const near: FilterNode = { kind: 'near', path: ['point'], point: [120, 30] }
  const other: FilterNode = { kind: 'oneOf', path: ['status'], values: [1], negate: false }

  it('is found alone or beside others, and refused anywhere else', () => {
    // `toBe` asks for the very same node, not an equal copy.
    expect(nearOf(near)).toBe(near)
    expect(nearOf({ kind: 'and', items: [other, near] })).toBe(near)
    expect(nearOf(other)).toBeNull()
    // Besides `or` and `not`, an `and` nested in an `and` is refused, as are two near conditions
    // side by side. The `and` helper lifts the items of a nested `and`, so the nested shape is
    // written by hand here.
    for (const node of [
      { kind: 'or', items: [other, near] },
      { kind: 'not', item: near },
      { kind: 'and', items: [other, { kind: 'and', items: [near] }] },
      { kind: 'and', items: [near, near] },
    ] as FilterNode[]) {
      expect(() => nearOf(node)).toThrow(expect.objectContaining({ code: 'INVALID_FILTER' }))
    }
  })
})
