/*
 * Runs the refund request against a scratch store: a case seeds an order, calls the action as a
 * chosen caller and reads the stored order back. Accepted requests are checked by the fields they
 * write, refused ones by their message and by the order staying as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Services } from '../../context'
import { asCaller, insert, refused, run, testServices } from './order-fixtures'
import { orderRefundActions } from './order-refund'

let services: Services

// Cases reuse the order id R1, so each needs its own store; importing the fixtures also registers
// the hook that closes it.
beforeEach(() => {
  services = testServices()
})

const order = (order_id: string) => services.store.findOne('kestro-order', { order_id })

/**
 * The patch is spread last, so a case can override a default, such as `order_pay_state: ''` for an
 * unpaid order.
 */
async function paidOrder(patch: Record<string, unknown> = {}): Promise<string> {
  await insert(services, 'kestro-order', {
    order_id: 'R1',
    create_uid: 'cust1',
    engineer_id: 'eng1',
    state: '待评价',
    order_pay_state: '已付款',
    order_actural_paid: 25000,
    ...patch,
  })
  return 'R1'
}

describe('order/refund', () => {
  const ask = (uid: string, data: Record<string, unknown>) => run(orderRefundActions, 'order/refund', asCaller(services, uid), data)

  it('stores the reason and description and marks the request pending', async () => {
    await paidOrder()
    await ask('cust1', { order_id: 'R1', order_refund_reason: '服务不满意', order_refund_desc: '空调仍不制冷' })
    expect(await order('R1')).toMatchObject({
      order_refund_state: '退款申请中',
      order_refund_reason: '服务不满意',
      order_refund_desc: '空调仍不制冷',
      order_refund_remark: '',
    })
  })

  it.each([
    ['without a reason', {}, { order_id: 'R1', order_refund_reason: ' ' }, 'cust1', '请选择退款原因'],
    ['an unpaid order', { order_pay_state: '' }, { order_id: 'R1', order_refund_reason: '其他' }, 'cust1', '订单未支付，无需退款'],
    [
      'a second request',
      { order_refund_state: '退款申请中' },
      { order_id: 'R1', order_refund_reason: '其他' },
      'cust1',
      '已提交过退款申请',
    ],
    ["someone else's order", {}, { order_id: 'R1', order_refund_reason: '其他' }, 'other', '订单不存在'],
  ])('refuses %s and changes nothing', async (_name, patch, data, uid, msg) => {
    await paidOrder(patch)
    const before = await order('R1')
    expect((await refused(ask(uid, data))).message).toBe(msg)
    expect(await order('R1')).toEqual(before)
  })

  // 已拒绝 is the one non-empty refund state that lets a request through. The old remark has to be
  // emptied too, or the pending request would still carry the earlier refusal's text.
  it('takes a new request after a refused one', async () => {
    await paidOrder({ order_refund_state: '已拒绝', order_refund_remark: '已超过售后期' })
    await ask('cust1', { order_id: 'R1', order_refund_reason: '其他' })
    expect(await order('R1')).toMatchObject({ order_refund_state: '退款申请中', order_refund_remark: '' })
  })
})
