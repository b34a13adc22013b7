/*
 * Drives `usePagedList` with a fetch released by hand, so a case decides when and in which order
 * pages answer. It asks for a page, settles that entry of `asked`, waits one `tick` for the list
 * to take the answer in, then reads the refs. Appending, stale answers, refresh against reload,
 * and failure with retry are covered without mounting a component.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from './use-paged-list'
import { LOAD_FAILED, LoadRefused } from './screen-state'
import { CloudError } from '../platform/http'

/** A fetch whose answers the test releases one by one, in any order. */
function controlled() {
  // Filled while the fetch is being called, since a promise runs its executor at once: `asked[0]`
  // exists right after `loadMore()`, with nothing awaited.
  const asked: { page: number; answer: (rows: number[]) => void; fail: (error?: Error) => void }[] = []
  const fetch = (page: number) =>
    new Promise<number[]>((resolve, reject) => asked.push({ page, answer: resolve, fail: (error = new Error('down')) => reject(error) }))
  return { asked, fetch }
}

/**
 * A row's tens tell its page: `rowsOf(1)` is 10 and 11, `rowsOf(2, 1)` is 20 alone, a short page
 * for size 2.
 */
const rowsOf = (page: number, count = 2) => Array.from({ length: count }, (_, i) => page * 10 + i)
/**
 * A timer fires only after the pending promise callbacks, so the `finally` of a load has run too.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** A list of pages of two with its full first page shown. */
async function afterFirstPage() {
  const { asked, fetch } = controlled()
  const list = usePagedList(fetch, 2)
  void list.loadMore()
  asked[0].answer(rowsOf(1))
  await tick()
  return { asked, list }
}

describe('paged list', () => {
  it('appends pages in order, asks for no page twice, and ends on a short page', async () => {
    const { asked, fetch } = controlled()
    const list = usePagedList(fetch, 2)
    void list.loadMore()
    // Finds the first load busy and asks for nothing.
    void list.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1])
    asked[0].answer(rowsOf(1))
    await tick()
    expect(list.firstPageFull.value).toBe(true)
    void list.loadMore()
    asked[1].answer(rowsOf(2, 1))
    await tick()
    expect(list.items.value).toEqual([10, 11, 20])
    expect(list.finished.value).toBe(true)
    await list.loadMore()
    expect(asked).toHaveLength(2)
  })

  it('drops a page that was on its way when the list went back to page 1', async () => {
    // Leaving a tab while its next page loads, then coming back: the late page must not land.
    const { asked, list } = await afterFirstPage()
    void list.loadMore()
    void list.refresh()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    // Page 2 was asked under generation 0 and the refresh raised it to 1, so the answer released
    // last is dropped.
    asked[2].answer([50, 51])
    asked[1].answer(rowsOf(2))
    await tick()
    expect(list.items.value).toEqual([50, 51])
    expect(list.loading.value).toBe(false)
    void list.loadMore()
    // The dropped page did not move the counter: after the refreshed page 1 comes 2, not 3.
    expect(asked[3].page).toBe(2)
  })

  it('keeps the rows through a refresh until page 1 replaces them; a reload empties at once', async () => {
    const { asked, list } = await afterFirstPage()
    void list.refresh()
    expect(list.items.value).toEqual([10, 11])
    asked[1].answer([])
    await tick()
    expect(list.items.value).toEqual([])
    expect(list.firstPageFull.value).toBe(false)
    // Emptied before any answer, so no `tick` is needed.
    list.reload()
    expect(list.settled.value).toBe(false)
  })

  it.each([
    ['refused', (a: { fail: (error?: Error) => void }) => a.fail(new LoadRefused(403, '无权查看')), '无权查看'],
    ['cut off', (a: { fail: (error?: Error) => void }) => a.fail(new CloudError('NETWORK_ERROR', 'x')), LOAD_FAILED],
    ['a server error', (a: { fail: (error?: Error) => void }) => a.fail(new CloudError('HTTP_500', 'x')), LOAD_FAILED],
  ])('a page %s keeps the rows, says so instead of ending the list, and a retry asks for it again', async (_, end, text) => {
    const { asked, list } = await afterFirstPage()
    void list.loadMore()
    end(asked[1])
    await tick()
    expect(list.items.value).toEqual([10, 11])
    expect([list.failure.value, list.finished.value, list.settled.value, list.loading.value]).toEqual([text, false, true, false])
    // Resolves without a fetch while `failure` is set; only `retry` clears it.
    await list.loadMore()
    expect(asked).toHaveLength(2)
    void list.retry()
    expect(list.failure.value).toBe('')
    asked[2].answer(rowsOf(2, 1))
    await tick()
    expect(asked[2].page).toBe(2)
    expect(list.items.value).toEqual([10, 11, 20])
  })

  it('retries a failed first page from page 1', async () => {
    const { asked, fetch } = controlled()
    const list = usePagedList(fetch, 2)
    list.reload()
    asked[0].fail()
    await tick()
    expect(list.failure.value).toBe(LOAD_FAILED)
    void list.retry()
    expect(asked[1].page).toBe(1)
  })
})
