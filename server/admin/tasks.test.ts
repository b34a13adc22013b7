/*
 * Checks the operator's tasks on a scratch store holding one user and one order: moving an order
 * to another state, and switching a user's distributor and admin flags. The tests read the rows
 * back from the store to see what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { activeStaff } from './console/staff-access'
import { openScratchStore } from '../database/open'
import type { Store } from '../database/store'
import { AdminError, setOrderState, setUserFlag } from './tasks'

let store: Store

beforeEach(async () => {
  store = openScratchStore()
  await store.insert('auth-users', { _id: 'u1', mobile: '13800000001', nickname: '王' })
  await store.insert('kestro-order', { order_id: 'O1', state: '待接单' })
})
afterEach(async () => store.close())

describe('admin tasks', () => {
  it('sets only the states the back office owns, with a log row', async () => {
    await setOrderState(store, 'O1', '返修')
    expect(await store.findOne('kestro-order', { order_id: 'O1' })).toMatchObject({ state: '返修' })
    expect(await store.find('kestro-order-log', { order_id: 'O1' })).toMatchObject([{ current_state: '返修' }])
    // This state is outside the back office's list, so it is rejected before the order is looked
    // up; the next call has an allowed state and fails on the order instead.
    await expect(setOrderState(store, 'O1', '待评价')).rejects.toBeInstanceOf(AdminError)
    await expect(setOrderState(store, 'O2', '已完成')).rejects.toThrow('找不到订单: O2')
  })

  it('makes and unmakes a distributor and an admin; refuses unknown users', async () => {
    await setUserFlag(store, 'u1', 'distributor', true)
    // The same user is found by mobile number this time, where the call above used the id.
    await setUserFlag(store, '13800000001', 'admin', true)
    expect(await store.getById('auth-users', 'u1')).toMatchObject({ is_distributor: true, role: ['admin'] })
    // The first admin can sign in to the console with it.
    expect(await activeStaff(store, 'u1')).toMatchObject({ roles: ['admin'], disabled: false })
    await setUserFlag(store, 'u1', 'distributor', false)
    expect((await store.getById('auth-users', 'u1'))?.is_distributor).toBe(false)
    await expect(setUserFlag(store, 'nobody', 'admin', true)).rejects.toThrow('找不到用户: nobody')
  })
})
