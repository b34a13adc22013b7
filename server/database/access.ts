// Turns the rules table into filter trees for one caller. System callers (and calls without a
// caller, as cloud actions make them) are not limited.

import type { FilterNode } from './filter/ast'
import { and, or } from './filter/ast'
import { parseExpression } from './filter/parser'
import { type Grant, type Operation, type Role, grantsFor, rulesOf } from './rules'
import type { Caller, Doc } from './store'

export function isSystem(caller: Caller | undefined): boolean {
  return caller === undefined || caller.system === true
}

/** Looks up whether a user is an approved engineer / a back-office user, and what a rule refers to. */
export interface RoleLookup {
  isEngineer(uid: string): Promise<boolean>
  isAdmin(uid: string): Promise<boolean>
  /** Values of `fields` in the records of `collection` matching `node` (auth.uid = uid), read as system. */
  values(collection: string, fields: readonly string[], node: FilterNode, uid: string): Promise<(string | number)[]>
}

export async function rolesOf(caller: Caller, collection: string, op: Operation, lookup: RoleLookup): Promise<Set<Role>> {
  if (!caller.uid) return new Set(['visitor'])
  const roles = new Set<Role>(['customer'])
  const rules = rulesOf(collection)
  const wanted = new Set([...rules[op], ...(rules.count?.grants ?? [])].flatMap((g) => g.roles))
  if (wanted.has('engineer') && (await lookup.isEngineer(caller.uid))) roles.add('engineer')
  if ((wanted.has('admin') || op === 'create' || op === 'update') && (await lookup.isAdmin(caller.uid))) roles.add('admin')
  return roles
}

const parsed = new Map<string, FilterNode>()

export function condition(where: string | undefined): FilterNode {
  if (!where) return { kind: 'const', value: true }
  let node = parsed.get(where)
  if (!node) parsed.set(where, (node = parseExpression(where, { auth: true })))
  return node
}

async function grantNode(grant: Grant, uid: string | null, lookup: RoleLookup): Promise<FilterNode> {
  const own = condition(grant.where)
  if (!grant.via) return own
  if (!uid) return { kind: 'const', value: false }
  const { collection, from, field, where } = grant.via
  const values = await lookup.values(collection, from, condition(where), uid)
  return and([own, { kind: 'oneOf', path: [field], values: [...new Set(values)], negate: false }])
}

/** The records this caller may reach with `op`, as a filter; const false when none. */
export async function ruleNode(
  collection: string,
  op: Operation,
  roles: ReadonlySet<Role>,
  uid: string | null,
  lookup: RoleLookup,
): Promise<FilterNode> {
  return or(await Promise.all(grantsFor(collection, op, roles).map((g) => grantNode(g, uid, lookup))))
}

/** For a count: its own grants apply when the filter uses only the fields they allow. */
export async function countNode(
  collection: string,
  roles: ReadonlySet<Role>,
  uid: string | null,
  lookup: RoleLookup,
  usedFields: string[],
): Promise<FilterNode> {
  const read = await ruleNode(collection, 'read', roles, uid, lookup)
  const count = rulesOf(collection).count
  if (!count || !usedFields.every((f) => count.fields.includes(f))) return read
  const grants = count.grants.filter((g) => g.roles.some((r) => roles.has(r)))
  return or([read, ...(await Promise.all(grants.map((g) => grantNode(g, uid, lookup))))])
}

/** Fields of this collection a caller without the back-office role may not filter or sort on. */
export function unsearchable(collection: string, roles: ReadonlySet<Role>): (field: string) => boolean {
  const r = rulesOf(collection).restricted
  if (!r || roles.has('admin')) return () => false
  return (f) =>
    (r.private ?? []).includes(f) ||
    Object.hasOwn(r.handles ?? {}, f) ||
    (r.shared !== undefined && f !== '_id' && f !== r.owner && !r.shared.includes(f))
}

/** The filter without its geo-near on a private point that searches may still sort by. */
export function withoutNearSearch(
  collection: string,
  roles: ReadonlySet<Role>,
  node: FilterNode,
  near: Extract<FilterNode, { kind: 'near' }> | null,
): FilterNode {
  const allowed = rulesOf(collection).restricted?.near ?? []
  if (!near || roles.has('admin') || near.path.length !== 1 || !allowed.includes(near.path[0])) return node
  if (node === near) return { kind: 'const', value: true }
  return node.kind === 'and' ? and(node.items.filter((i) => i !== near)) : node
}

/** A record as this caller may see it: restricted fields only for the owner and the back office. */
export function shaped(collection: string, doc: Doc, uid: string | null, roles: ReadonlySet<Role>): Doc {
  const r = rulesOf(collection).restricted
  if (!r || roles.has('admin') || (uid !== null && doc[r.owner] === uid)) return doc
  const out: Doc = {}
  for (const [k, v] of Object.entries(doc)) {
    if ((r.private ?? []).includes(k)) continue
    if (r.shared && k !== '_id' && !r.shared.includes(k)) continue
    const handle = r.handles && Object.hasOwn(r.handles, k) ? r.handles[k] : undefined
    out[k] = handle ? handle(doc) : v
  }
  return out
}
