/*
 * Checks the engineer's sheet against a fixed table with one row per order state, so a changed
 * rule in the contract shows up as a failing row. Flags are compared by position, so the columns
 * only mean something while the entries keep the order tested first.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_STATES } from '../../contract/states'
import { sheetActions } from './order-sheet'

// 1 = offered, 0 = disabled; columns: 优惠券发放 改派 加新单 请求工程师协助 拉修/待件 激活订单 取消订单.
const TABLE: Record<string, string> = {
  待接单: '1011001',
  已接单: '1111001',
  已上门: '1111001',
  待推送报价: '1011001',
  拒绝报价: '1111001',
  已完成报价: '1011101',
  上传维修前照片: '1011101',
  上传维修后照片: '1011101',
  选择质保卡: '1011101',
  待结算: '1010101',
  待付款: '1110001',
  待评价: '1010000',
  已完成: '1010000',
  待取消: '1111010',
  已取消: '1010000',
  待改派: '1011001',
  返修: '1011001',
}

describe('the sheet 更多功能', () => {
  it('lists its seven entries in order', () => {
    expect(sheetActions('已接单').map((a) => a.name)).toEqual([
      '优惠券发放',
      '改派',
      '加新单',
      '请求工程师协助',
      '拉修/待件',
      '激活订单',
      '取消订单',
    ])
  })

  // Sorting both sides ignores order; without this check a state lacking a row would simply go
  // untested.
  it('covers every state', () => {
    expect(Object.keys(TABLE).sort()).toEqual([...ORDER_STATES].sort())
  })

  it.each(Object.entries(TABLE))('in %s offers %s', (state, flags) => {
    expect(
      sheetActions(state)
        .map((a) => (a.disabled ? '0' : '1'))
        .join(''),
    ).toBe(flags)
  })
})
