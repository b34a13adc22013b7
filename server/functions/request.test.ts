// The kestro request check: what a bad field is told, and what an action reads of a good one.

import { describe, expect, it } from 'vitest'
import { KESTRO_REQUESTS, type KestroAction } from '../../contract/kestro/requests'
import { ORDER_DESC_MAX } from '../../contract/text-limits'
import { ActionError } from './action'
import { readRequest } from './request'

/**
 * Returns the message of a 400 refusal. Any other error is rethrown, so a crash inside a schema
 * fails the test instead of passing as a refusal.
 */
function refusal(action: KestroAction, data: unknown): string {
  try {
    readRequest(action, data)
  } catch (error) {
    if (error instanceof ActionError && error.code === 400) return error.message
    throw error
  }
  // Reached only when the request was accepted; it stands outside the try so that the catch above
  // cannot swallow it.
  throw new Error('expected a refusal')
}

describe('kestro request check', () => {
  // The cases come from KESTRO_REQUESTS itself, so a newly added action is covered without
  // touching this test. Being accepted is also a pass.
  it.each(Object.keys(KESTRO_REQUESTS) as KestroAction[])('%s: an empty request is read or refused with a message', (action) => {
    try {
      readRequest(action, {})
    } catch (error) {
      expect(error).toBeInstanceOf(ActionError)
      // The generic text appears when neither the failing schema nor its field has an
      // errorMessage, so this catches fields left without a message of their own.
      expect((error as ActionError).message).not.toBe('请求格式错误')
    }
  })

  // Messages with a parameter name also exercise the {key} replacement: a bad sidx yields
  // 参数sidx格式不正确. The blank pay_way and appeal show that spaces alone count as empty, and the
  // deposit 1.005 is refused for its third decimal.
  it.each<[KestroAction, unknown, string]>([
    ['order/detail', {}, '订单号无效'],
    ['order/detail', { order_id: 'a b' }, '订单号无效'],
    ['order/detail', { order_id: 1.5 }, '订单号无效'],
    ['goods/list', { sidx: {} }, '参数sidx格式不正确'],
    ['goods/list', { keyword: 'x'.repeat(21) }, '参数keyword过长'],
    ['goods/list', { page: 0 }, '参数page不正确'],
    ['goods/detail2order', { cart_ids: Array.from({ length: 51 }, (_, i) => `c${i}`) }, '购物车记录无效'],
    ['order/create', { addr_id: 'a', engineer_id: 'e', imgs: [{ url: '' }] }, '图片参数不正确'],
    // The phone counts the same limit on the field.
    ['order/create', { addr_id: 'a', engineer_id: 'e', order_desc: 'x'.repeat(ORDER_DESC_MAX + 1) }, '参数order_desc过长'],
    ['order/pay', { order_id: 'A1', pay_way: '  ' }, '请填写支付方式'],
    ['order/getOrderListByStateAndTime', { states: ['不存在'], start_time: 0, end_time: 1 }, '订单状态不正确'],
    ['order/mounting', { order_id: 'A1', type: '待件', name: '轴承', buy_type: '内采', earnest: '1.005' }, '定金金额不正确'],
    ['engineers/updateLocation', { lng: '181', lat: 30 }, '经度不正确'],
    ['push/create', { cid: [] }, '推送对象数量不正确'],
    ['push/create', { cid: 'c1', payload: [1] }, '推送内容不正确'],
    ['complaint/appeal', { id: 'c1', appeal: '   ' }, '请输入申诉理由'],
  ])('%s %j: "%s"', (action, data, message) => {
    expect(refusal(action, data)).toBe(message)
  })

  it('cleans what an action reads and fills what was left out, leaving the sent object as it was', () => {
    // Each value needs a different repair: goods_id 0 reads as an empty string, the comma text
    // splits into trimmed ids with the second c1 dropped, and both image forms become plain URLs.
    const sent = { order_id: 20261225, goods_id: 0, cart_ids: 'c1, c2,c1', imgs: ['a.png', { url: 'b.png' }], order_desc: '  漏水 ' }
    const read = readRequest('order/create', { ...sent, addr_id: ' a1 ', engineer_id: 'e1' })
    expect(read).toMatchObject({
      addr_id: 'a1',
      goods_id: '',
      cart_ids: ['c1', 'c2'],
      imgs: ['a.png', 'b.png'],
      order_desc: '漏水',
      time: '',
      create_uid: '',
    })
    // Rows above the limit are lowered, not refused: 500 becomes 50. The text '1' reads as true,
    // and the missing page becomes 1.
    expect(readRequest('goods/list', { rows: 500, hot: '1' })).toMatchObject({ page: 1, rows: 50, hot: true, limited: false, sidx: '' })
    // The deposit is sent as a decimal text and read as a whole number of hundredths: 12.5 becomes
    // 1250.
    expect(readRequest('order/mounting', { order_id: 'A1', type: '待件', name: '轴承', buy_type: '内采', earnest: '12.5' })).toMatchObject({
      earnest: 1250,
      arrival_time: '',
    })
    expect(sent.goods_id).toBe(0)
    expect(sent).not.toHaveProperty('time')
  })
})
