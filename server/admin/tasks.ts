// The back office's few tasks, on the store directly. Each answers a line for the operator.

import type { Doc, Store } from '../database/store'
import { isOrderState, type OrderState } from '../../contract/states'
import { isMobile } from '../identity/input'

/** States the back office sets from outside the app. */
export const ADMIN_ORDER_STATES: readonly OrderState[] = ['已完成', '已取消', '待改派', '返修']

/**
 * Marks a refusal whose message is written for the operator, such as bad input or a record not
 * found.
 */
export class AdminError extends Error {}

/**
 * Takes a mobile number or an account id; whatever `isMobile` does not accept is looked up as an
 * id.
 */
async function userOf(store: Store, who: string): Promise<Doc> {
  const user = isMobile(who) ? await store.findOne('auth-users', { mobile: who }) : await store.getById('auth-users', who)
  if (!user?._id) throw new AdminError(`找不到用户: ${who}`)
  return user
}

export async function setOrderState(store: Store, orderId: string, state: string): Promise<string> {
  if (!isOrderState(state) || !ADMIN_ORDER_STATES.includes(state)) {
    throw new AdminError(`只能设为: ${ADMIN_ORDER_STATES.join('、')}`)
  }
  // One transaction, so an order never changes state here without its log row; an unknown order
  // throws before the log is written.
  return store.transaction(async (tx) => {
    if ((await tx.update('kestro-order', { order_id: orderId }, { state })) === 0) throw new AdminError(`找不到订单: ${orderId}`)
    await tx.insert('kestro-order-log', { order_id: orderId, current_state: state, is_delete: 0, create_time: Date.now() })
    return `订单 ${orderId} 已设为 ${state}`
  })
}

export async function setUserFlag(store: Store, who: string, flag: 'admin' | 'distributor', on: boolean): Promise<string> {
  const user = await userOf(store, who)
  // `role` is a list of role names, as the accounts hold it.
  const roles = (Array.isArray(user.role) ? user.role : typeof user.role === 'string' && user.role ? [user.role] : []).filter(
    (r) => r !== 'admin',
  )
  // The first admin signs in to the console with the account's own password; its name there is the nickname.
  const staff = on && !user.staff_since ? { staff_name: String(user.nickname ?? user.mobile ?? ''), staff_since: Date.now() } : {}
  const patch =
    flag === 'admin'
      ? { role: on ? [...roles, 'admin'] : roles, ...staff, ...(on ? { staff_disabled: false } : {}) }
      : { is_distributor: on }
  await store.update('auth-users', { _id: user._id }, patch)
  const label = flag === 'admin' ? '后台管理员' : '分销商'
  return `${String(user.nickname ?? user._id)} ${on ? '已设为' : '已取消'}${label}`
}
