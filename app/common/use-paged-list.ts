// A paged list fed page by page: the next page on reaching the end, a reload from page 1 that an
// earlier page still on its way can no longer fill.

import { ref, type Ref } from 'vue'
import { log } from '../platform/events'

export interface PagedList<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  /** A load has ended, answered or failed, since the list was last emptied. */
  settled: Ref<boolean>
  /** The first page was full: there was (or may be) more than one page. */
  firstPageFull: Ref<boolean>
  /** The next page; ignored while a page is on its way or after the last one. */
  loadMore(): Promise<void>
  /** Empties the list at once and loads page 1. */
  reload(): void
  /** Loads page 1; the rows shown stay until it replaces them. */
  refresh(): Promise<void>
}

/** `fetch` answers one page (from 1), or null when the read failed; a short page ends the list. */
export function usePagedList<T>(fetch: (page: number, size: number) => Promise<T[] | null>, size = 10): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const settled = ref(false)
  const firstPageFull = ref(false)
  let page = 1
  // Not `loading`: a list component sets that itself before it asks for the next page.
  let busy = false
  // Counts loads from page 1: an answer to an older one is stale and dropped.
  let generation = 0

  async function load(fromStart: boolean): Promise<void> {
    if (fromStart) generation += 1
    const mine = generation
    const at = fromStart ? 1 : page
    busy = true
    loading.value = true
    try {
      const rows = await fetch(at, size)
      if (mine !== generation) return
      if (rows === null) {
        finished.value = true
        return
      }
      items.value = fromStart ? rows : [...items.value, ...rows]
      if (at === 1) firstPageFull.value = rows.length >= size
      page = at + 1
      finished.value = rows.length < size
    } catch (err) {
      log('paged list failed', err)
      if (mine === generation) finished.value = true
    } finally {
      if (mine === generation) {
        busy = false
        loading.value = false
        settled.value = true
      }
    }
  }

  function loadMore(): Promise<void> {
    if (busy || finished.value) return Promise.resolve()
    return load(false)
  }

  function reload(): void {
    items.value = []
    finished.value = false
    settled.value = false
    void load(true)
  }

  return { items, loading, finished, settled, firstPageFull, loadMore, reload, refresh: () => load(true) }
}
