// A paged list fed page by page: the next page on reaching the end, a reload from page 1 that an
// earlier page still on its way can no longer fill.

import { ref, type Ref } from 'vue'
import { log } from '../platform/events'

export interface PagedList<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  loadMore(): Promise<void>
  reload(): void
}

/** `fetch` answers one page (from 1), or null when the read failed; a short page ends the list. */
export function usePagedList<T>(fetch: (page: number, size: number) => Promise<T[] | null>, size = 10): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  let page = 1
  let generation = 0

  async function loadMore(): Promise<void> {
    const mine = generation
    loading.value = true
    try {
      const rows = await fetch(page, size)
      if (mine !== generation) return
      if (rows === null) {
        finished.value = true
        return
      }
      items.value = [...items.value, ...rows]
      page += 1
      finished.value = rows.length < size
    } catch (err) {
      log('paged list failed', err)
      if (mine === generation) finished.value = true
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  function reload(): void {
    generation += 1
    items.value = []
    page = 1
    finished.value = false
    void loadMore()
  }

  return { items, loading, finished, loadMore, reload }
}
