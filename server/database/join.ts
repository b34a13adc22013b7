// Joins of collections named together ("kestro-goods-history, kestro-goods"). The first is the
// main collection: its filter, order and paging apply. Each other collection must be the target
// of a foreign key the main collection's schema declares; the joined records then take the place
// of the key field as a list (in the order of the ids, missing ones left out), so a record reads
// { goods_id: [ {_id, name, …} ] }. Field lists address that list by the key field or by the
// key's second name: `goods._id as goods_id` and `goods_id.name as name` both give lists of values.
// The joined collection's read rule applies to the joined records.

import { invalidRequest } from './errors'
import { schemaOf } from './schema'
import type { Doc } from './store'

export function splitCollections(spec: string): string[] {
  if (typeof spec !== 'string') throw invalidRequest('集合名无效')
  const names = spec.split(',').map((s) => s.trim())
  if (names.length > 4 || names.some((n) => !n)) throw invalidRequest(`集合名无效：“${spec}”`)
  if (new Set(names).size !== names.length) throw invalidRequest(`集合名重复：“${spec}”`)
  return names
}

function idsOf(value: unknown): string[] {
  if (typeof value === 'string' && value) return [value]
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '')
  return []
}

/** Replaces each foreign key of `docs` by its records; returns the second names for field lists. */
export async function attachJoins(
  main: string,
  joined: string[],
  docs: Doc[],
  fetch: (collection: string, ids: string[]) => Promise<Doc[]>,
): Promise<Record<string, string>> {
  const aliases: Record<string, string> = {}
  for (const collection of joined) {
    const keys = (schemaOf(main).joins ?? []).filter((j) => j.collection === collection)
    if (!keys.length) throw invalidRequest(`集合“${main}”不能与“${collection}”关联`)
    for (const key of keys) {
      if (key.as) aliases[key.as] = key.field
      const ids = [...new Set(docs.flatMap((d) => idsOf(d[key.field])))]
      const byId = new Map((await fetch(collection, ids)).map((r) => [r._id, r]))
      for (const d of docs) d[key.field] = idsOf(d[key.field]).flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
    }
  }
  return aliases
}
