// Searches nearest-first by a private position (an engineer's). The order they answer is the
// point of the search; what else they tell is kept coarse: distance bounds count in steps of
// NEAR_STEP_M, and one account searches from a bounded number of different points an hour, so
// repeated searches from chosen points cannot close in on where someone is.

import type { FilterNode } from './filter/ast'
import type { Services } from '../context'
import type { DbRequest } from '../../contract/wire'
import { DbError } from './errors'
import { splitCollections } from './join'
import { nearOf, parseFilter } from './resolver'
import { rulesOf } from './rules'

/** The step distance bounds are rounded to: a bound tells the band, not the metre. */
export const NEAR_STEP_M = 500
const WINDOW_MS = 3600_000
const SEARCHES = 'near-search'

type NearNode = Extract<FilterNode, { kind: 'near' }>

/** The search's own bounds, widened to whole steps; the order of the answer stays exact. */
function rounded(near: NearNode): NearNode {
  const out = { ...near }
  if (near.maxDistance !== undefined) out.maxDistance = Math.ceil(near.maxDistance / NEAR_STEP_M) * NEAR_STEP_M
  if (near.minDistance !== undefined) out.minDistance = Math.floor(near.minDistance / NEAR_STEP_M) * NEAR_STEP_M
  return out
}

/** The near condition of a search by one of the collection's private positions, if any. */
export function privateNear(collection: string, node: FilterNode): NearNode | null {
  const near = nearOf(node)
  const fields = rulesOf(collection).restricted?.near ?? []
  return near && near.path.length === 1 && fields.includes(near.path[0]) ? near : null
}

/** The filter with a private near's bounds rounded (for everyone but the back office). */
export function coarseNear(collection: string, node: FilterNode): FilterNode {
  const near = privateNear(collection, node)
  if (!near) return node
  if (node === near) return rounded(near)
  return node.kind === 'and' ? { ...node, items: node.items.map((i) => (i === near ? rounded(near) : i)) } : node
}

/** A point to about 100 m: searches from one place, a phone's position wandering a little, count once. */
const pointKey = ([lng, lat]: [number, number]) => `${lng.toFixed(3)},${lat.toFixed(3)}`

/**
 * Counts a database read's search point for `who` (an account, or a visitor's address) and refuses
 * a new point beyond the hour's allowance. Reads without a private near pass untouched.
 */
export async function countNearSearch(request: DbRequest, who: string, services: Services): Promise<void> {
  if (request.op !== 'get' && request.op !== 'count') return
  const [collection] = splitCollections(request.collection)
  const near = privateNear(collection, parseFilter(request.where))
  if (!near) return
  const { store, settings } = services
  const now = Date.now()
  const point = pointKey(near.point)
  await store.remove(SEARCHES, { who, at: { $lte: now - WINDOW_MS } })
  const recent = await store.find(SEARCHES, { who }, { fields: ['point'], limit: settings.nearSearchPointsPerHour + 1 })
  if (recent.some((r) => r.point === point)) return
  if (recent.length >= settings.nearSearchPointsPerHour) throw new DbError('RATE_LIMITED', '搜索过于频繁，请稍后再试')
  await store.insert(SEARCHES, { who, point, at: now })
}
