// A console list whose filters, page and sort live in the address: the form edits `filters`,
// `search()` writes them into the address, and every change of the address (a search, a page, a
// sort, the back button, a reload, a shared link) loads that page from the cloud.

import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { ConsoleAction, ConsoleDatas, ConsoleRequest } from '../../../contract/console/index'
import type { ListPage, SortOrder } from '../../../contract/console/define'
import { callShown } from '../api'
import { readQuery, writeQuery, type QueryValues } from './url-query'

type RowOf<A extends ConsoleAction> = ConsoleDatas<A> extends ListPage<infer T> ? T : never

export interface ListOptions {
  sort: string
  order?: SortOrder
  pageSize?: number
}

export function useUrlList<A extends ConsoleAction, F extends QueryValues>(action: A, filterDefaults: F, options: ListOptions) {
  const route = useRoute()
  const router = useRouter()
  const defaults = {
    ...filterDefaults,
    page: 1,
    pageSize: options.pageSize ?? 20,
    sort: options.sort,
    order: options.order ?? 'desc',
  } as QueryValues
  const state = ref(readQuery(defaults, route.query))
  const filters = reactive({ ...filterDefaults }) as F
  const rows = ref<RowOf<A>[]>([])
  const total = ref(0)
  const loading = ref(false)
  let asked = 0
  // Leaving for another page changes the address too; only this list's own address loads it.
  const own = route.name

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    const answer = (await callShown(action, state.value as unknown as ConsoleRequest<A>)) as ListPage<RowOf<A>> | null
    // A slower answer to an older address never replaces a newer one.
    if (mine !== asked) return
    loading.value = false
    if (answer) {
      rows.value = answer.rows
      total.value = answer.total
    }
  }

  function go(next: QueryValues): void {
    void router.push({ query: writeQuery({ ...state.value, ...next }, defaults) })
  }

  watch(
    () => route.query,
    (query) => {
      if (route.name !== own) return
      state.value = readQuery(defaults, query)
      for (const key of Object.keys(filterDefaults)) (filters as QueryValues)[key] = state.value[key]
      void load()
    },
    { immediate: true },
  )

  return {
    filters,
    rows,
    total,
    loading,
    state,
    reload: load,
    /** The form's filters, from the first page. */
    search: () => go({ ...filters, page: 1 }),
    reset: () => go({ ...filterDefaults, page: 1 }),
    page: (page: number) => go({ page }),
    pageSize: (pageSize: number) => go({ pageSize, page: 1 }),
    /** Element Plus's sort-change: a column and "ascending"/"descending"/null. */
    sort: ({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) =>
      go(
        prop && order
          ? { sort: prop, order: order === 'ascending' ? 'asc' : 'desc', page: 1 }
          : { sort: options.sort, order: options.order ?? 'desc', page: 1 },
      ),
  }
}
