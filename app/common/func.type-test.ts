// Type cases of `func.kestro.call`, checked by the type check only (never imported, never run):
// each `@ts-expect-error` line must fail to typecheck, so an unknown action, a field an action
// does not take, or a wrong type of field is caught before the app is built.

import { func } from './func'

export async function kestroCallTypeCases(): Promise<void> {
  // @ts-expect-error: no such action
  await func.kestro.call('order/details', { order_id: '1' })
  // @ts-expect-error: a field the action does not take
  await func.kestro.call('order/detail', { order_id: '1', orderId: '1' })
  // @ts-expect-error: the action's required field is missing
  await func.kestro.call('order/detail', {})
  // @ts-expect-error: a field of the wrong type
  await func.kestro.call('order/refund', { order_id: '1', order_refund_reason: ['太慢'] })
  // @ts-expect-error: an action that takes no data gets none
  await func.kestro.call('member/data', { uid: '1' })

  // The answer's type comes from the map.
  const created = await func.kestro.call('order/create', { addr_id: 'a1', engineer_id: 'e1', time: '1月2日 10:00~11:00' })
  const orderId: string = created.datas.order_id
  // @ts-expect-error: `order_id` is a text
  const wrong: number = created.datas.order_id
  const { datas } = await func.kestro.call('order/list', { page: 1, rows: 10 })
  // @ts-expect-error: an order list entry has no `orders`
  void datas[0].orders
  void [orderId, wrong]
}
