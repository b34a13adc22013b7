// What the store knows of each collection: expression indexes on the fields screens filter and
// sort on, which fields hold lists, the foreign keys joins follow, GeoJSON point fields, and
// whether the database stamps `create_time`. Collections not named here work with no index.

import { fieldPath } from './filter/ast'
import type { Dialect, Fragment } from './filter/sql'

export interface ForeignKey {
  /** Field of this collection holding the other record's `_id` (or a list of them). */
  field: string
  collection: string
  /** Second name by which field lists address the joined records (`goods._id as goods_id`). */
  as?: string
}

export interface CollectionSchema {
  /** Each entry is one index over these fields, in order. */
  indexes?: string[][]
  /** Fields always holding one value, never a list, that have no index of their own: compared directly. */
  scalars?: string[]
  /** Fields holding lists: a scalar compared to them means "the list holds it". */
  lists?: string[]
  joins?: ForeignKey[]
  /** GeoJSON Point fields ({ type: 'Point', coordinates: [lng, lat] }), indexed on a latitude band and lng. */
  points?: string[]
  /** List → point field: the list's items are indexed with the point's key, for near reads that ask for some of them. */
  nearLists?: Record<string, string>
  /** The database sets `create_time` on insert. */
  createTime?: boolean
  /**
   * Fields with few values over many records (an order's state). An index leading with one serves
   * the lists that filter on it alone; the planner is told how little it narrows, so a query that
   * also names a party keeps the party's index.
   */
  broad?: string[]
}

const GOODS: ForeignKey = { field: 'goods_id', collection: 'kestro-goods', as: 'goods' }

export const SCHEMAS: Readonly<Record<string, CollectionSchema>> = {
  'kestro-order': {
    // Every party field has its own index: the party rule and the engineer lists OR them, and SQLite
    // serves an OR of indexed terms as a union of index searches. No index on `state` alone: with a
    // few values over all orders, the planner would pick it over a party's index and read them all.
    // The engineer's lists read the main and the assisting engineer's orders newest first, each
    // through an index in that order, so a page stops after its rows.
    indexes: [
      ['order_id'],
      ['create_uid', 'create_time'],
      ['engineer_id', 'start_time'],
      ['engineer_id', 'create_time'],
      ['scanner'],
      ['second_engineer_id', 'create_time'],
      ['introduce_engineer_id'],
      // The console's order list and day board: by state, customer phone or visit day, newest first.
      ['create_time'],
      ['state', 'create_time'],
      ['order_consignee_tel', 'create_time'],
      ['start_time'],
      ['order_refund_state'],
      // The console's figures by day: counted from the index alone.
      ['create_time', 'state', 'order_cancel_reason', 'order_coupon_id'],
    ],
    scalars: ['state'],
    broad: ['state'],
    lists: ['warranty_card_id', 'imgs', 'imgs_engineer_before', 'imgs_engineer_after'],
    joins: [{ field: 'warranty_card_id', collection: 'warranty-card' }],
    createTime: true,
  },
  'kestro-order-detail': { indexes: [['order_id'], ['create_time', 'goods_name', 'is_delete']], lists: ['charge_standard'] },
  'kestro-order-log': { indexes: [['order_id', 'create_time']], createTime: true },
  'kestro-order-parameter': { indexes: [['type']] },
  'kestro-goods': { indexes: [['cid'], ['limited'], ['state', 'sort']], lists: ['cids', 'charge_standard'] },
  'kestro-goods-sku': { indexes: [['goods_id']] },
  'kestro-goods-category': { indexes: [['pid'], ['state']] },
  'kestro-goods-comment': {
    // An order's evaluations are looked up when it is evaluated.
    indexes: [['goods_id', 'create_time'], ['goods_id', 'review_type'], ['order_id']],
    lists: ['review_imgs'],
    createTime: true,
  },
  'kestro-goods-cart': {
    indexes: [['create_uid', 'last_modify_time'], ['goods_id']],
    joins: [GOODS, { field: 'goods_sku', collection: 'kestro-goods-sku', as: 'sku' }],
  },
  'kestro-goods-history': { indexes: [['create_uid', 'last_modify_time'], ['goods_id']], joins: [GOODS] },
  'kestro-member-collect': { indexes: [['create_uid', 'last_modify_time'], ['goods_id']], joins: [GOODS] },
  'kestro-member': {},
  'kestro-member-address': { indexes: [['create_uid', 'is_default']] },
  'auth-users': { indexes: [['mobile'], ['username']], lists: ['role'] },
  'auth-device': { indexes: [['user_id'], ['push_clientid']] },
  'push-subscription': { indexes: [['push_clientid'], ['endpoint'], ['user_id']], createTime: true },
  'auth-revoked-token': { indexes: [['digest']] },
  // Read on every request that carries a token.
  'auth-revoked-user': { indexes: [['uid']] },
  // Who scanned which order's visit code, read by the rules and the push check.
  'visit-grant': { indexes: [['user_id', 'order_id']], scalars: ['expires', 'engineer_id'] },
  'push-log': { indexes: [['order_id', 'create_time']], createTime: true },
  'push-queue': { indexes: [['cid'], ['sender', 'expires']] },
  // The points each account searched engineers from in the last hour (near-search.ts).
  'near-search': { indexes: [['who', 'at']] },
  // Every instance polls for due timers.
  'reassign-timer': {
    indexes: [
      ['state', 'due'],
      ['order_id', 'state'],
    ],
  },
  // The pool's free numbers, and the releases every instance polls for.
  'axb-binding': { indexes: [['active'], ['release', 'release_due']] },
  engineers: {
    indexes: [['user_id'], ['status', 'audit_status']],
    lists: ['skill', 'coupon_list'],
    points: ['point'],
    // The booking screen looks for engineers of a skill near the customer.
    nearLists: { skill: 'point' },
  },
  'engineers-msg': { indexes: [['user_id', 'create_time']], createTime: true },
  coupons: { indexes: [['user_id', 'deadline']] },
  extension: { indexes: [['promotee_id'], ['promoter_id']] },
  // Stamped with the settlement time: salaries are summed over it.
  income: { indexes: [['order_id'], ['distributor_id'], ['engineer_id'], ['create_time']], createTime: true },
  // The console's figures sum money taken and given back by day, from the index alone.
  'kestro-payment': { indexes: [['paid_time', 'state', 'kind', 'amount']] },
  'kestro-refund': { indexes: [['done_time', 'state', 'amount']] },
  'warranty-card': { indexes: [['category']] },
  'order-follow': { indexes: [['order_id']], createTime: true },
  'order-mounting': { lists: ['imgs'], createTime: true },
  reimburse: { indexes: [['engineer_id', 'create_time'], ['create_time']], lists: ['imgs'], createTime: true },
  feedback: { lists: ['img'], createTime: true },
  'health-info': { indexes: [['user_id', 'create_time']], createTime: true },
  complaint: { indexes: [['engineer_id', 'state', 'create_time']], createTime: true },
  'electronic-tickets': { indexes: [['create_uid'], ['order_id'], ['create_time']], createTime: true },
  'kestro-member-coupon': { indexes: [['user_id', 'create_time']] },
  'kestro-order-express': { indexes: [['order_id', 'create_time']], createTime: true },
  // The console's trail: its list filters on one of these, newest first; a record's page on its id.
  'console-audit': {
    indexes: [['create_time'], ['collection', 'record_id', 'create_time'], ['staff_id', 'create_time'], ['action', 'create_time']],
    lists: ['staff_roles'],
  },
  // The console pages listening for queue changes.
  'console-listener': { indexes: [['cid'], ['expires']] },
}

export function schemaOf(collection: string): CollectionSchema {
  return SCHEMAS[collection] ?? {}
}

/** Collection names become table names, so they are held to this pattern. */
export const COLLECTION_NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/

export function isCollectionName(name: string): boolean {
  return name.length <= 64 && COLLECTION_NAME.test(name)
}

export function indexName(collection: string, suffix: string): string {
  return `${collection}__${suffix}`
}

export function pointIndexName(collection: string, field: string): string {
  return indexName(collection, `${field}_cell`)
}

/** CREATE INDEX statements of a collection, over the same expressions the filter compiler writes. */
export function indexStatements(collection: string, dialect: Dialect): string[] {
  const s = schemaOf(collection)
  const out: string[] = []
  // PostgreSQL wants each index expression in its own parentheses.
  const expr = (f: Fragment) => (dialect.name === 'postgres' ? `(${f.sql})` : f.sql)
  const add = (name: string, exprs: string[]) => out.push(`CREATE INDEX IF NOT EXISTS "${name}" ON "${collection}" (${exprs.join(', ')})`)
  for (const fields of s.indexes ?? []) {
    add(
      indexName(collection, fields.join('__')),
      fields.map((f) => expr(dialect.field(checked(f), true))),
    )
  }
  for (const p of s.points ?? []) {
    const { lng, cell } = dialect.point(checked(p), true)
    add(pointIndexName(collection, p), [expr(cell!), expr(lng)])
  }
  return out
}

/**
 * Planner statistics for the indexes that lead with a broad field, as SQLite's `sqlite_stat1` rows
 * read them: a large table where one value of the field matches a tenth of it. Indexes without a
 * row keep the planner's default of a few records per value.
 */
export function broadIndexStats(collection: string): { index: string; stat: string }[] {
  const s = schemaOf(collection)
  return (s.indexes ?? [])
    .filter((fields) => s.broad?.includes(fields[0]))
    .map((fields) => ({
      index: indexName(collection, fields.join('__')),
      stat: ['1000000', '100000', ...fields.slice(1).map(() => '2')].join(' '),
    }))
}

function checked(field: string): string[] {
  const path = fieldPath(field)
  if (!path) throw new Error(`bad schema field ${field}`)
  return path
}
