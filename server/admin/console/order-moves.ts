// Dispatch's moves on an order, each a staff row of the transition table, read-checked and written
// with its audit records in one transaction; pushes and the provider's refund go outside it.

import type { Doc, Store } from '../../database/store'
import { ActionError } from '../../functions/action'
import { isMobile } from '../../identity/input'
import { capacityFilter } from '../../../contract/booking'
import { LEFT_OUT_TEXTS, leftOutReason } from '../../../contract/engineer-search'
import { mayMove } from '../../../contract/order-flow'
import type { OrderState } from '../../../contract/states'
import type { Candidate } from '../../../contract/console/orders'
import { yuanText } from '../../../contract/money'
import { orderCandidates, orderPoint, orderSkills, orderWindow, type Found } from '../../functions/kestro/engineer-candidates'
import { ringEngineer } from '../../backend/voice-notice'
import { announceAssigned, releaseOldPrivacy, storeTimer, tellNewOrder, withNewPrivacy } from '../../backend/reassign'
import { refundOrder } from '../refunds'
import { tellUser } from '../../push/tell'
import type { AuditedWriter } from './audit'
import { audited } from './audit'
import { consoleHandlers, type ConsoleContext } from './handler'
import { findConsoleOrder, warrantyRuns } from './orders'

const ORDERS = 'kestro-order'
const STALE = '订单状态已变化，请刷新'
const CANDIDATES = 50

/** The order read inside the write, when `to` is a staff move from its current state. */
async function movable(w: AuditedWriter, orderId: string, to: OrderState): Promise<Doc> {
  const order = await findConsoleOrder(w.tx, orderId)
  if (!mayMove(order.state, to, 'staff')) throw new ActionError(409, STALE)
  return order
}

/** The move and its order-log row, the staff member as its author. */
async function move(w: AuditedWriter, order: Doc, to: OrderState, patch: Doc, reason: string, by: string): Promise<Doc> {
  const after = await w.update(ORDERS, String(order._id), { ...patch, state: to }, reason)
  await w.tx.insert('kestro-order-log', {
    order_id: String(order.order_id),
    current_state: to,
    is_delete: 0,
    create_uid: by,
    create_time: Date.now(),
  })
  return after
}

/**
 * The engineer who is to go, checked as the search judges him: taking orders, with a skill of the
 * order and, for a visit on the order's day, a place free then. A repair's visit is agreed anew, so
 * its old day's places do not count.
 */
async function goer(tx: Store, order: Doc, engineerId: string, onOrderDay = true): Promise<Doc> {
  const engineer = await tx.findOne('engineers', { user_id: engineerId })
  if (!engineer) throw new ActionError(404, '工程师不存在')
  const taken = onOrderDay ? await tx.count(ORDERS, capacityFilter(engineerId, orderWindow(order))) : 0
  const why = leftOutReason(engineer, await orderSkills(tx, String(order.order_id)), taken)
  if (why) throw new ActionError(409, `该工程师${LEFT_OUT_TEXTS[why]}，请选择其他工程师`)
  return engineer
}

/** A move that changes the state alone, with its log row and the trail. */
function stateMove(to: OrderState) {
  return (data: { order_id: string; reason: string }, ctx: ConsoleContext) =>
    ctx.write(async (w) => {
      const order = await movable(w, data.order_id, to)
      const after = await move(w, order, to, {}, data.reason, ctx.staff.uid)
      return { state: after.state as OrderState }
    })
}

function candidateOf(e: Found, taken: number): Candidate {
  const limit = Number(e.limit ?? 0)
  return {
    user_id: String(e.user_id),
    name: String(e.name ?? ''),
    phone: String(e.phone ?? ''),
    skill: Array.isArray(e.skill) ? e.skill.map(String) : [],
    distance: Math.round(e.distance),
    limit,
    free: Math.max(0, limit - taken),
  }
}

export const orderMoveHandlers = consoleHandlers({
  'orders/candidates': async (data, { services }) => {
    const { store } = services
    const order = await findConsoleOrder(store, data.order_id)
    // Placed again because its engineer cannot come: he is not offered. A repair may go back to him.
    const held = order.state === '待接单' || order.state === '已接单' ? [String(order.engineer_id ?? '')] : []
    const [judged, skills] = await Promise.all([
      orderCandidates(store, { order, exclude: held, limit: CANDIDATES, leftOut: true }),
      orderSkills(store, String(order.order_id)),
    ])
    return {
      skills,
      candidates: judged.candidates.map((c) => candidateOf(c.engineer, c.taken)),
      left_out: judged.leftOut.map((l) => ({
        ...candidateOf(l.engineer, l.taken),
        reason: l.reason,
        reason_text: LEFT_OUT_TEXTS[l.reason],
      })),
    }
  },

  /**
   * The back-end's reassignment, by hand: the new engineer with the privacy number rebound, his
   * acceptance timer stored (the next poll of any instance arms it), then the voice notice,
   * "新订单" to him and "工程师分配" to the customer.
   */
  'orders/place': async (data, ctx) => {
    const { services } = ctx
    const current = await findConsoleOrder(services.store, data.order_id)
    const { order, engineer } = await withNewPrivacy(services, current, data.engineer_id, (privacy) =>
      ctx.write(async (w) => {
        const order = await movable(w, data.order_id, '待接单')
        if (order.state !== '待改派' && order.engineer_id === data.engineer_id) throw new ActionError(400, '请选择其他工程师')
        const engineer = await goer(w.tx, order, data.engineer_id)
        await releaseOldPrivacy(w.tx, order)
        const after = await w.update(ORDERS, String(order._id), { engineer_id: data.engineer_id, state: '待接单', ...privacy }, data.reason)
        const point = await orderPoint(w.tx, order)
        const [line] = await w.tx.find('kestro-order-detail', { order_id: String(order.order_id) }, { orderBy: [['_id', 'asc']], limit: 1 })
        const goods = line?.goods_id ? await w.tx.getById('kestro-goods', String(line.goods_id)) : null
        if (point) {
          await storeTimer(
            w.tx,
            {
              order_id: String(order.order_id),
              engineer_id: data.engineer_id,
              cid: String(goods?.cid ?? ''),
              name: String(goods?.name ?? ''),
              longitude: point[0],
              latitude: point[1],
              round: 0,
              passed: [String(order.engineer_id ?? '')].filter(Boolean),
            },
            Date.now() + services.settings.reassignTimeoutMs,
          )
        }
        return { order: after, engineer }
      }),
    )
    if (isMobile(engineer.phone)) await ringEngineer(services, engineer.phone)
    await announceAssigned(services, order, data.engineer_id, '已为您分配新的工程师')
    return { state: order.state as OrderState, engineer_id: data.engineer_id }
  },

  'orders/closeCancel': stateMove('已取消'),
  /** As the engineer's 激活订单: the order is his again, accepted. */
  'orders/reopen': stateMove('已接单'),

  /** Back for repair while a warranty card runs: the named engineer takes it, is told, and reaches the customer through a fresh privacy number. */
  'orders/repair': async (data, ctx) => {
    const { services } = ctx
    const current = await findConsoleOrder(services.store, data.order_id)
    const order = await withNewPrivacy(services, current, data.engineer_id, (privacy) =>
      ctx.write(async (w) => {
        const order = await movable(w, data.order_id, '返修')
        if (!(await warrantyRuns(w.tx, order))) throw new ActionError(409, '该订单没有在保的质保卡，不能返修')
        await goer(w.tx, order, data.engineer_id, false)
        await releaseOldPrivacy(w.tx, order)
        return move(w, order, '返修', { engineer_id: data.engineer_id, repair_reason: data.reason, ...privacy }, data.reason, ctx.staff.uid)
      }),
    )
    const orderId = String(order.order_id)
    await tellNewOrder(services, orderId, data.engineer_id, `您有一个返修订单（${data.reason}），请及时上门`)
    await tellUser(services, order.create_uid, orderId, {
      title: '订单返修',
      content: '您的订单已安排返修',
      payload: { order_id: orderId },
    })
    return { state: order.state as OrderState, engineer_id: data.engineer_id }
  },

  'orders/closeRepair': stateMove('已完成'),

  /**
   * Through the payment's own provider, once per payment: the order's figures, the income split and
   * the audit records land in the transaction that records the provider's yes.
   */
  'orders/refund': async (data, { services, staff }) => {
    const order = await findConsoleOrder(services.store, data.order_id)
    const result = await refundOrder(
      services,
      { orderId: data.order_id, amount: data.amount, reason: data.reason, by: staff.uid },
      (tx, changes) =>
        audited(tx, staff, 'orders/refund', async (w) => {
          for (const c of changes) await w.record(c.collection, c.id, c.before, c.after, data.reason)
        }),
    )
    if (!result.ok) throw new ActionError(409, result.msg)
    if (!result.already) {
      await tellUser(services, order.create_uid, data.order_id, {
        title: '订单退款',
        content: `您的订单已退款 ¥${yuanText(result.amount)}，款项将原路退回`,
        payload: { order_id: data.order_id },
      })
    }
    return { refunded: result.amount, already: result.already }
  },
})
