// A paged list fed page by page: the next page on reaching the end, a reload from page 1 that an
// earlier page still on its way can no longer fill. A failed page is said, not taken for the end.

import { ref, type Ref } from 'vue'
import { log } from '../platform/events'
import { failureText } from './screen-state'

export interface PagedList<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  /** A load has ended, answered or failed, since the list was last emptied. */
  settled: Ref<boolean>
  /** The first page was full: there was (or may be) more than one page. */
  firstPageFull: Ref<boolean>
  /** Why the last load failed; '' while none has. */
  failure: Ref<string>
  /** The next page; ignored while a page is on its way, after the last one or after a failure. */
  loadMore(): Promise<void>
  /** The load that failed, once more. */
  retry(): Promise<void>
  /** Empties the list at once and loads page 1. */
  reload(): void
  /** Loads page 1; the rows shown stay until it replaces them. */
  refresh(): Promise<void>
}

/** `fetch` answers one page (from 1) and throws when the read failed; a short page ends the list. */
export function usePagedList<T>(fetch: (page: number, size: number) => Promise<T[]>, size = 10): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const settled = ref(false)
  const firstPageFull = ref(false)
  const failure = ref('')
  let failedFromStart = false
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
      failure.value = ''
      items.value = fromStart ? rows : [...items.value, ...rows]
      if (at === 1) firstPageFull.value = rows.length >= size
      page = at + 1
      finished.value = rows.length < size
    } catch (err) {
      log('paged list failed', err)
      if (mine === generation) {
        failure.value = failureText(err)
        failedFromStart = fromStart
      }
    } finally {
      if (mine === generation) {
        busy = false
        loading.value = false
        settled.value = true
      }
    }
  }

  function loadMore(): Promise<void> {
    // After a failure only a retry asks again: scrolling must not hammer a cloud that is down.
    if (busy || finished.value || failure.value) return Promise.resolve()
    return load(false)
  }

  function reload(): void {
    items.value = []
    finished.value = false
    settled.value = false
    failure.value = ''
    void load(true)
  }

  function retry(): Promise<void> {
    if (busy) return Promise.resolve()
    failure.value = ''
    return load(failedFromStart || items.value.length === 0)
  }

  return { items, loading, finished, settled, firstPageFull, failure, loadMore, retry, reload, refresh: () => load(true) }
}

/** Vant's list row for a failed page under rows already shown: why, and that a tap retries. */
export function failedRowText(list: Pick<PagedList<unknown>, 'failure' | 'items'>): string {
  return list.failure.value && list.items.value.length ? `${list.failure.value}，点击重试` : ''
}
