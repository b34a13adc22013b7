// A list searched together with a point (the skills of engineers near a place): one row per item
// with the point's index key, in a table of its own that triggers keep in step with the records.
// A near read that asks for some of the items then reads only the records that hold one of them
// in its box, instead of every record of the box and then their lists. The read keeps its whole
// filter, so the rows found, and their order, are exactly those of the read without the table.

import type { FilterNode } from './filter/ast'
import { type Dialect, type Fragment, frag, nearBox } from './filter/sql'
import { nearOf } from './resolver'
import { indexName, schemaOf } from './schema'

interface NearList {
  list: string
  point: string
  table: string
}

export function nearListsOf(collection: string): NearList[] {
  return Object.entries(schemaOf(collection).nearLists ?? {}).map(([list, point]) => ({
    list,
    point,
    table: indexName(collection, `${list}_near`),
  }))
}

/**
 * What makes and keeps the item tables of a collection: `create` is safe to run again; `fill`
 * copies the items of records written before the table existed (run once, when it is made).
 */
export function nearListStatements(collection: string, dialect: Dialect): { table: string; create: string[]; fill: string }[] {
  return nearListsOf(collection).map(({ list, point, table }) => {
    const { cell, lng } = dialect.point([point], true)
    const key = `CREATE INDEX IF NOT EXISTS "${table}__key" ON "${table}" (item, cell, lng)`
    const byId = `CREATE INDEX IF NOT EXISTS "${table}__id" ON "${table}" (_id)`
    if (dialect.name === 'postgres') {
      // Top-level strings and numbers: what `list @> '[item]'` finds.
      const items = (source: string) =>
        `INSERT INTO "${table}" (_id, item, cell, lng) SELECT r._id, e.item, ${cell!.sql}, ${lng.sql} FROM (${source}) AS r, ` +
        `jsonb_array_elements(CASE WHEN jsonb_typeof(r.doc -> '${list}') = 'array' THEN r.doc -> '${list}' END) AS e(item) ` +
        `WHERE jsonb_typeof(e.item) IN ('string', 'number')`
      const sync = `"${table}__sync"`
      return {
        table,
        create: [
          `CREATE TABLE IF NOT EXISTS "${table}" (_id text COLLATE "C" NOT NULL, item jsonb NOT NULL, cell integer, lng float8)`,
          key,
          byId,
          `CREATE OR REPLACE FUNCTION ${sync}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
            `IF TG_OP <> 'INSERT' THEN DELETE FROM "${table}" WHERE _id = OLD._id; END IF; ` +
            `IF TG_OP <> 'DELETE' THEN ${items('SELECT NEW._id AS _id, NEW.doc AS doc')}; END IF; RETURN NULL; END $$`,
          `CREATE OR REPLACE TRIGGER ${sync} AFTER INSERT OR UPDATE OR DELETE ON "${collection}" FOR EACH ROW EXECUTE FUNCTION ${sync}()`,
        ],
        fill: items(`SELECT _id, doc FROM "${collection}"`),
      }
    }
    // Every value json_each gives, as the filter's own test reads them (a lone value too); untyped
    // columns keep each as the record holds it, so they compare as the record's do.
    const items = (source: string) =>
      `INSERT INTO "${table}" (_id, item, cell, lng) SELECT r._id, e.value, ${cell!.sql}, ${lng.sql} FROM (${source}) AS r, json_each(r.doc, '$.${list}') AS e`
    const fresh = items('SELECT NEW._id AS _id, NEW.doc AS doc')
    return {
      table,
      create: [
        `CREATE TABLE IF NOT EXISTS "${table}" (_id TEXT NOT NULL, item, cell, lng)`,
        key,
        byId,
        `CREATE TRIGGER IF NOT EXISTS "${table}__insert" AFTER INSERT ON "${collection}" BEGIN ${fresh}; END`,
        `CREATE TRIGGER IF NOT EXISTS "${table}__update" AFTER UPDATE OF doc ON "${collection}" BEGIN DELETE FROM "${table}" WHERE _id = OLD._id; ${fresh}; END`,
        `CREATE TRIGGER IF NOT EXISTS "${table}__delete" AFTER DELETE ON "${collection}" BEGIN DELETE FROM "${table}" WHERE _id = OLD._id; END`,
      ],
      fill: items(`SELECT _id, doc FROM "${collection}"`),
    }
  })
}

/**
 * For a near read that also asks for one of some items of an item-table list: what follows FROM
 * up to the read's own conditions, so that only the records holding one of them (in the read's
 * box, when it has a bound) are read. SQLite's planner knows nothing of the data and is told to
 * start from the items; PostgreSQL's weighs them by its statistics against the point index (a
 * skill most engineers hold is read faster through the box). Null without such a condition.
 */
export function nearListFrom(collection: string, table: string, node: FilterNode, dialect: Dialect): Fragment | null {
  const asked = itemsAsked(collection, node, dialect)
  if (!asked) return null
  // Without a bound (the last read of a sparse item), every holder of the items.
  const box = asked.near.maxDistance === undefined ? null : nearBox(asked.near.point, asked.near.maxDistance)
  const inBox = box
    ? frag(` AND cell IN (${box.bands.map(() => '?').join(', ')}) AND lng BETWEEN ? AND ?`, ...box.bands, ...box.lng)
    : frag('')
  const params = [...asked.params, ...inBox.params]
  if (dialect.name === 'postgres') return frag(`${table} WHERE _id IN (SELECT _id FROM ${asked.sql}${inBox.sql}) AND`, ...params)
  return frag(
    `(SELECT DISTINCT _id AS near_id FROM ${asked.sql}${inBox.sql}) AS near_items CROSS JOIN ${table} WHERE ${table}._id = near_items.near_id AND`,
    ...params,
  )
}

/**
 * For a near read that asks for items of an item-table list: the count of their rows, up to
 * `atMost + 1` (so it costs no more than that many index entries). Null when there is no such condition.
 */
export function nearListCount(collection: string, node: FilterNode, dialect: Dialect, atMost: number): Fragment | null {
  const asked = itemsAsked(collection, node, dialect)
  return asked && frag(`SELECT count(*) AS n FROM (SELECT 1 FROM ${asked.sql} LIMIT ?) AS found`, ...asked.params, atMost + 1)
}

/** The item table and the condition on its items that a near read asks for. */
function itemsAsked(collection: string, node: FilterNode, dialect: Dialect) {
  const near = nearOf(node)
  if (!near || near.path.length !== 1) return null
  const conditions = node.kind === 'and' ? node.items : [node]
  for (const { list, point, table } of nearListsOf(collection)) {
    if (near.path[0] !== point) continue
    const wanted = conditions.find(
      (c): c is Extract<FilterNode, { kind: 'oneOf' }> =>
        c.kind === 'oneOf' && !c.negate && c.values.length > 0 && c.path.length === 1 && c.path[0] === list,
    )
    if (!wanted) continue
    const item = dialect.name === 'postgres' ? '?::jsonb' : '?'
    const items = dialect.name === 'postgres' ? wanted.values.map((v) => JSON.stringify(v)) : wanted.values
    return { near, ...frag(`"${table}" WHERE item IN (${items.map(() => item).join(', ')})`, ...items) }
  }
  return null
}
