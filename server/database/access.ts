// Turns the rules table into filter trees for one caller. System callers (and calls without a
// caller, as cloud actions make them) are not limited.

import type { FilterNode } from './filter/ast'
import { or } from './filter/ast'
import { parseExpression } from './filter/parser'
import { type Operation, type Role, grantsFor, rulesOf } from './rules'
import type { Caller } from './store'

export function isSystem(caller: Caller | undefined): boolean {
  return caller === undefined || caller.system === true
}

/** Looks up whether a user is an approved engineer / a back-office user. */
export interface RoleLookup {
  isEngineer(uid: string): boolean
  isAdmin(uid: string): boolean
}

export function rolesOf(caller: Caller, collection: string, op: Operation, lookup: RoleLookup): Set<Role> {
  if (!caller.uid) return new Set(['visitor'])
  const roles = new Set<Role>(['customer'])
  const wanted = new Set(rulesOf(collection)[op].flatMap((g) => g.roles))
  if (wanted.has('engineer') && lookup.isEngineer(caller.uid)) roles.add('engineer')
  if ((wanted.has('admin') || op === 'create' || op === 'update') && lookup.isAdmin(caller.uid)) roles.add('admin')
  return roles
}

const parsed = new Map<string, FilterNode>()

function condition(where: string | undefined): FilterNode {
  if (!where) return { kind: 'const', value: true }
  let node = parsed.get(where)
  if (!node) parsed.set(where, (node = parseExpression(where, { auth: true })))
  return node
}

/** The records this caller may reach with `op`, as a filter; const false when none. */
export function ruleNode(collection: string, op: Operation, roles: ReadonlySet<Role>): FilterNode {
  return or(grantsFor(collection, op, roles).map((g) => condition(g.where)))
}
