// A payment whose notification never came: the order's open payments are asked of the provider's
// trade query, and a trade it reports paid, for the recorded amount, is confirmed down the same path
// as the notification's. Nothing of the phone's is taken: the trade numbers and amounts are ours.

import type { Services } from '../context'
import { PAYMENT_STATES } from '../../contract/payment'
import { applyPaid, PAID_STATUSES } from './notification'
import { PAYMENTS, gatewayOf, tradeStateOf } from './payments'

/** Asks about each open payment of the order; answers how many the provider reported paid for their amount. */
export async function settleByQuery(services: Services, orderId: string): Promise<number> {
  // Only the mode that made a payment knows its trade, as for its notification.
  const gateway = gatewayOf(services.settings).name
  const open = await services.store.find(PAYMENTS, { order_id: orderId, state: PAYMENT_STATES.pending, gateway })
  let settled = 0
  for (const payment of open) {
    const trade = await tradeStateOf(services.settings, payment)
    if (!trade || !PAID_STATUSES.includes(trade.status)) continue
    if (trade.amount !== payment.amount) {
      services.log.warn({ out_trade_no: payment._id, reason: 'total_amount' }, 'trade query answer refused')
      continue
    }
    await applyPaid(services, String(payment._id), { trade_no: trade.tradeNo, gmt_payment: trade.paidAt })
    settled++
  }
  return settled
}
