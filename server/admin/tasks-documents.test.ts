/*
 * Checks parcel tracking on a scratch store with one order: an event needs a recorded parcel, and
 * later events go in front of earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openScratchStore } from '../database/open'
import type { Store } from '../database/store'
import { AdminError } from './tasks'
import { addExpressEvent, recordExpress } from './tasks-documents'

let store: Store

beforeEach(async () => {
  store = openScratchStore()
  await store.insert('kestro-order', { order_id: 'O1', state: '已完成' })
})
afterEach(async () => store.close())

describe('document tasks', () => {
  it('records a parcel and its events newest first', async () => {
    await expect(addExpressEvent(store, 'O1', '已揽收')).rejects.toBeInstanceOf(AdminError)
    await recordExpress(store, 'O1', '顺丰速运', 'SF1001')
    // Given without seconds, the time is stored with them: 09:00 becomes 09:00:00.
    await addExpressEvent(store, 'O1', '已揽收', '2026-12-20 09:00')
    await addExpressEvent(store, 'O1', '已签收', '2026-12-22 15:30')
    // The order comes from prepending, not from sorting by time, so the events are added here in
    // the order they happened.
    expect(await store.findOne('kestro-order-express', { order_id: 'O1' })).toMatchObject({
      company: '顺丰速运',
      nu: 'SF1001',
      data: [
        { context: '已签收', time: '2026-12-22 15:30:00' },
        { context: '已揽收', time: '2026-12-20 09:00:00' },
      ],
    })
    await expect(recordExpress(store, 'O9', '顺丰速运', 'SF1')).rejects.toThrow('找不到订单: O9')
  })
})
