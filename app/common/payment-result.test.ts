/*
 * Drives the result screen's wait with scripted reads and pauses that resolve at once, so no real
 * time passes. Each case checks both the order returned and the number of reads, which shows when
 * the wait ended. Later cases add the single query to the cloud and a wait condition supplied by
 * the caller.
 */
import { describe, expect, it } from 'vitest'
import { settledOrder } from './payment-result'

const due = { state: '待付款', order_actural_paid: 12550 } as const
const paid = { state: '待评价', order_actural_paid: 12550, order_pay_state: '已付款' } as const

/** Reads that answer the given orders in turn, the last one from then on. */
function reads(...orders: (object | null)[]) {
  let n = 0
  // The index stops at the last order while `n` keeps counting, so reads past the end of the
  // script still show in `count()`.
  const read = async () => orders[Math.min(n++, orders.length - 1)] as never
  return { read, count: () => n }
}

describe('the result screen waits for the notification', () => {
  // Three pauses allow at most four reads, the first one plus one after each pause. In the last
  // row the null read leaves the unpaid order in place, so the wait goes on to the third read.
  it.each([
    ['until the order is paid', [due, due, paid], paid, 3],
    ['not at all for an order already paid', [paid], paid, 1],
    [
      'not at all for an order with nothing due',
      [{ state: '待付款', order_actural_paid: 0 }],
      { state: '待付款', order_actural_paid: 0 },
      1,
    ],
    [
      'not at all for an order in another state (a deposit)',
      [{ state: '上传维修前照片', order_actural_paid: 9000 }],
      { state: '上传维修前照片', order_actural_paid: 9000 },
      1,
    ],
    ['only as long as its pauses last', [due], due, 4],
    ['past a failed read, keeping the last order it had', [due, null, paid], paid, 3],
  ])('%s', async (_name, answers, last, readsDone) => {
    const { read, count } = reads(...answers)
    expect(await settledOrder(read, { waits: [0, 0, 0], sleep: async () => {} })).toEqual(last)
    expect(count()).toBe(readsDone)
  })

  it('stops when the screen is left', async () => {
    const { read, count } = reads(due)
    let left = false
    await settledOrder(read, { waits: [0, 0, 0], sleep: async () => (left = true), stopped: () => left })
    // The screen is left during the first pause; the read after that pause still happens, and the
    // check before the next one ends the wait.
    expect(count()).toBe(2)
  })

  // Five reads are the first, one per pause, and one after the query, which follows even when the
  // query fails.
  it.each([
    ['asks the cloud once when the reads have run out, then reads again', [due, due, due, due, paid], false, paid, 1, 5],
    ['does not ask for an order paid within the wait', [due, paid], false, paid, 0, 2],
    ['keeps the last order when the query fails', [due], true, due, 1, 5],
  ])('%s', async (_name, answers, fails, last, queries, readsDone) => {
    const { read, count } = reads(...answers)
    let asked = 0
    const query = async () => {
      asked++
      if (fails) throw new Error('offline')
    }
    expect(await settledOrder(read, { waits: [0, 0, 0], sleep: async () => {}, query })).toEqual(last)
    expect([asked, count()]).toEqual([queries, readsDone])
  })

  it('waits on what the screen says it waits for: a deposit on its own payment, then asks the cloud', async () => {
    const repairing = { state: '上传维修后照片', order_actural_paid: 9000 }
    const { read, count } = reads(repairing)
    let asked = 0
    // The default condition would stop after one read, since this state is not '待付款'. The custom
    // one holds until the query runs: three reads, the query, then a fourth.
    await settledOrder(read, { waits: [0, 0], sleep: async () => {}, query: async () => void asked++, awaits: () => asked === 0 })
    expect([asked, count()]).toEqual([1, 4])
  })
})
