// The shape of a console action: who may call it, whether it writes (every write is audited), and
// its request schema, checked and cleaned by the same reader as `kestro`'s.

import { Type, type TProperties, type TSchema } from '@sinclair/typebox'
import { id, int, text, type TFilled } from '../kestro/fields'
import { type StaffRole } from './roles'

export interface ConsoleActionDef {
  roles: readonly StaffRole[]
  /** A write runs in one transaction with the audit records it leaves (server/admin/console/audit.ts). */
  write: boolean
  request: TProperties
}

/** An optional field that reads as `fallback` when absent. */
const filled = <T extends TSchema>(schema: T, fallback: unknown) => Type.Optional({ ...schema, default: fallback } as T) as TFilled<T>

/** One area's actions, kept exact for the map's types. */
export const consoleActions = <const M extends Record<string, ConsoleActionDef>>(actions: M): M => actions

/** A page of a list as the cloud serves it: the rows asked for and how many match in all. */
export interface ListPage<T> {
  rows: T[]
  total: number
}

export const SORT_ORDERS = ['asc', 'desc'] as const
export type SortOrder = (typeof SORT_ORDERS)[number]

/** One of `values`; absent, "" or null reads as `fallback`. */
function choice<const V extends readonly string[]>(values: V, fallback: V[number], message: string) {
  const shape = Type.Unsafe<string | null>(
    Type.Union([...values.map((v) => Type.Literal(v)), Type.Literal(''), Type.Null()], { errorMessage: message }),
  )
  return filled(
    Type.Transform(shape)
      .Decode((v) => (v === null || v === '' ? fallback : v) as V[number])
      .Encode((v) => v as string),
    fallback,
  )
}

/**
 * Paging and sorting of a list: page from 1, page size up to 100, a sort field among `sorts`
 * (the first is the default) and its order. Anything else is refused with a message.
 */
export function listFields<const S extends readonly [string, ...string[]]>(sorts: S, order: SortOrder = 'desc') {
  return {
    page: int(1, 1, 100_000),
    pageSize: int(20, 1, 100),
    sort: choice(sorts, sorts[0], '排序字段不正确'),
    order: choice(SORT_ORDERS, order, '排序方向不正确'),
  }
}

/** A time range's end points in epoch ms; 0 (or absent) leaves that end open. */
export const timeRange = () => ({ from: int(0, 0, 1e13), to: int(0, 0, 1e13) })

/** The reason a decision is given: required, up to 200 characters. */
export const reason = (message = '请填写原因') => text(200, message)

/** An optional reason. */
export const note = () => text(200)

/** The id of the record an action works on. */
export const recordId = (message = '记录ID无效') => id(message)
