// The engineer's visit code and the customer's scan of it. The code names the order and the
// engineer and carries a proof only the cloud can make, so knowing an order number and an
// engineer id is not enough to take an order over. Presenting a good code while the order waits
// for the visit lets the scanning customer make the takeover writes for a few minutes.

import { createHmac, timingSafeEqual } from 'node:crypto'
import { ActionError, actions, requireUser } from '../action'
import { VISIT_GRANT_MS } from '../../database/guards'
import type { Settings } from '../../settings'
import { findOrder } from './order-access'
import { SYSTEM } from './basics'

/** The state in which the engineer shows the code and the customer may scan it. */
const VISIT_STATE = '已接单'

function proofOf(settings: Settings, order_id: string, engineer_id: string): string {
  // A key of its own, derived from the token key, so a proof can never pass for a token signature.
  const key = createHmac('sha256', settings.secrets.tokenKey).update('visit-code').digest()
  // 128 bits are plenty against guessing and keep the code small enough to scan off a phone screen.
  return createHmac('sha256', key).update(`${order_id}\n${engineer_id}`).digest().subarray(0, 16).toString('base64url')
}

function sameProof(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const visitCodeActions = actions({
  /** The code the order's engineer shows on arrival: the JSON text the customer scans. */
  async 'order/visitCode'(data, ctx) {
    const uid = requireUser(ctx)
    const order = await findOrder(ctx.services.store, data.order_id ?? '')
    if (order.engineer_id !== uid) throw new ActionError(404, '订单不存在')
    if (order.state !== VISIT_STATE) throw new ActionError(400, '订单不在待上门状态')
    const code = { order_id: order.order_id, engineer_id: uid, proof: proofOf(ctx.services.settings, order.order_id, uid) }
    return { code: JSON.stringify(code) }
  },

  /** The scanning customer shows the code's content; a good one opens the takeover for a few minutes. */
  async 'order/presentVisitCode'(data, ctx) {
    const uid = requireUser(ctx)
    const { store, settings } = ctx.services
    const { order_id = '', engineer_id = '', proof = '' } = data
    if (!order_id || !engineer_id || !proof || !sameProof(proof, proofOf(settings, order_id, engineer_id))) {
      throw new ActionError(400, '二维码无效')
    }
    const order = await findOrder(store, order_id)
    if (order.engineer_id !== engineer_id || order.state !== VISIT_STATE) throw new ActionError(400, '二维码已失效')
    await store.transaction(async (tx) => {
      await tx.remove('visit-grant', { order_id, user_id: uid }, SYSTEM)
      await tx.insert('visit-grant', { order_id, user_id: uid, engineer_id, expires: Date.now() + VISIT_GRANT_MS }, SYSTEM)
    })
    return {}
  },
})
