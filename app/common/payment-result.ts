// The payment result screen's wait: coming back from the cashier proves nothing, so the screen reads
// the order until the cloud has the provider's notification, or a short wait has run out; then it has
// the cloud ask the provider once and reads the order again.

import type { OrderRecord } from '../../contract/records'
import { ORDER_PAY_STATE_PAID } from '../../contract/states'

type Order = Partial<OrderRecord>

/** Pauses between reads, about 20 s in all: the provider's notice usually lands within seconds. */
export const RESULT_WAITS_MS = [500, 1000, 1000, 1500, 2000, 2000, 3000, 3000, 3000, 3000]

export function isPaid(order: Order | null): boolean {
  return order?.order_pay_state === ORDER_PAY_STATE_PAID
}

/** An order that still waits for its payment, which the notification may be about to settle. */
export function awaitsPayment(order: Order | null): boolean {
  return !!order && !isPaid(order) && order.state === '待付款' && Number(order.order_actural_paid) > 0
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface WaitOptions {
  waits?: readonly number[]
  /** Does the last read still wait for the payment? By default: the order's own payment. */
  awaits?: (order: Order | null) => boolean
  stopped?: () => boolean
  sleep?: (ms: number) => Promise<unknown>
  /** Has the cloud ask the provider about the order's open payments; a failure only ends the wait. */
  query?: () => Promise<unknown>
}

/**
 * Reads the order, and again after each pause while it still awaits its payment; when the pauses
 * have run out, `query` once and a last read. Resolves with the last read (null when the order
 * cannot be read); `stopped` ends the wait early.
 */
export async function settledOrder(
  read: () => Promise<Order | null>,
  { waits = RESULT_WAITS_MS, stopped = () => false, sleep = pause, query, awaits = awaitsPayment }: WaitOptions = {},
): Promise<Order | null> {
  let order = await read()
  for (const ms of waits) {
    if (!awaits(order) || stopped()) return order
    await sleep(ms)
    order = (await read()) ?? order
  }
  if (query && awaits(order) && !stopped()) {
    await query().catch(() => undefined)
    order = (await read()) ?? order
  }
  return order
}
