/*
 * Pins the customer's buttons for each order state, once for the order list and once for the order
 * detail. Buttons are flattened to strings, so one comparison covers label, action and
 * left-to-right order. The invoice sits among the buttons of the list, but is a separate boolean
 * in the detail table.
 */
import { describe, expect, it } from 'vitest'
import { detailButtons, listButtons, offersInvoice } from './order-buttons'

/**
 * The action is needed beside the label: 取消订单 reads the same for cancel and cancelWithReason.
 */
const texts = (buttons: { text: string; action: string }[]) => buttons.map((b) => `${b.text}/${b.action}`)

describe('order list buttons', () => {
  it.each([
    ['待接单', ['取消订单/cancel']],
    ['已接单', ['取消订单/cancelWithReason']],
    ['已上门', ['取消订单/cancelWithReason']],
    ['待付款', ['立即支付/pay']],
    ['待评价', ['我要评价/evaluate', '申请开票/invoice']],
    ['已完成', ['申请开票/invoice', '删除订单/delete']],
    ['已取消', ['删除订单/delete']],
    ['待取消', []],
    ['待推送报价', []],
    ['拒绝报价', []],
    ['待改派', []],
  ])('%s', (state, expected) => {
    expect(texts(listButtons(state))).toEqual(expected)
  })
})

describe('order detail buttons', () => {
  it.each([
    ['待接单', ['加单/addOn', '取消订单/cancel'], false],
    ['已上门', ['加单/addOn', '取消订单/cancelWithReason'], false],
    ['待付款', ['加单/addOn', '立即支付/pay'], false],
    ['待评价', ['加单/addOn', '我要评价/evaluate'], true],
    ['已完成', ['加单/addOn', '删除订单/delete'], true],
    ['已取消', ['删除订单/delete'], false],
    ['待取消', [], false],
    ['待改派', [], false],
  ])('%s', (state, expected, invoice) => {
    expect(texts(detailButtons(state))).toEqual(expected)
    expect(offersInvoice(state)).toBe(invoice)
  })
})
