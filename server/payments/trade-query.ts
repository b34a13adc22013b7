// A payment whose notification never came: the provider's trade query is asked, and a trade it
// reports paid, for the recorded amount, is confirmed down the same path as the notification's.
// Nothing of the phone's is taken: the trade numbers and amounts are ours.

import type { Services } from '../context'
import type { Doc } from '../database/store'
import { PAYMENT_STATES } from '../../contract/payment'
import { applyPaid, PAID_STATUSES } from './notification'
import { PAYMENTS, tradeStateOf } from './payments'

/** What the provider said: paid (and now applied), not paid yet, closed for good, or nothing usable. */
export type TradeCheck = 'paid' | 'unpaid' | 'closed' | 'unknown'

/** Asks the provider that took the payment about its trade; a paid one is applied once. */
export async function checkTrade(services: Services, payment: Doc): Promise<TradeCheck> {
  const trade = await tradeStateOf(services.settings, payment)
  if (!trade) return 'unknown'
  if (PAID_STATUSES.includes(trade.status)) {
    if (trade.amount !== payment.amount) {
      services.log.warn({ out_trade_no: payment._id, reason: 'total_amount' }, 'trade query answer refused')
      return 'unknown'
    }
    await applyPaid(services, String(payment._id), { trade_no: trade.tradeNo, gmt_payment: trade.paidAt })
    return 'paid'
  }
  return trade.status === 'TRADE_CLOSED' ? 'closed' : 'unpaid'
}

/**
 * Asks about each open payment of the order, and each closed one whose cashier may still have been
 * paid; answers how many of them now stand paid. Money on a closed one is sent back.
 */
export async function settleByQuery(services: Services, orderId: string): Promise<number> {
  const now = Date.now()
  const payments = await services.store.find(PAYMENTS, {
    order_id: orderId,
    state: { $in: [PAYMENT_STATES.pending, PAYMENT_STATES.closed] },
  })
  let settled = 0
  for (const payment of payments) {
    if (payment.state === PAYMENT_STATES.closed && !(Number(payment.expire_time) > now)) continue
    if ((await checkTrade(services, payment)) !== 'paid') continue
    if ((await services.store.getById(PAYMENTS, String(payment._id)))?.state === PAYMENT_STATES.paid) settled++
  }
  return settled
}
