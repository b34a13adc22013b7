// One page of a console list, paged, sorted and filtered in the store: never more than the page
// is read.

import type { Doc, Store } from '../../database/store'
import type { ObjectFilter } from '../../../contract/wire'
import type { ListPage, SortOrder } from '../../../contract/console/define'

export interface ListQuery {
  page: number
  pageSize: number
  sort: string
  order: SortOrder
}

export async function listPage<T = Doc>(
  store: Store,
  collection: string,
  filter: ObjectFilter,
  query: ListQuery,
  row: (doc: Doc) => T = (doc) => doc as T,
): Promise<ListPage<T>> {
  const [docs, total] = await Promise.all([
    // `_id` breaks ties, so a page's rows never move to the next one.
    store.find(collection, filter, {
      orderBy: [
        [query.sort, query.order],
        ['_id', query.order],
      ],
      skip: (query.page - 1) * query.pageSize,
      limit: query.pageSize,
    }),
    store.count(collection, filter),
  ])
  return { rows: docs.map(row), total }
}

/** A filter on a time field for a range whose open ends are 0. */
export function inRange(from: number, to: number): Record<string, number> | undefined {
  if (!from && !to) return undefined
  return { ...(from ? { $gte: from } : {}), ...(to ? { $lte: to } : {}) }
}

/** An object filter without the fields a request left empty. */
export function filterOf(fields: Record<string, unknown>): ObjectFilter {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== '' && v !== null))
}
