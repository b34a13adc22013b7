// The cloud's own check of payments whose notice has not come, for when the phone never comes back.
// Each payment still in question carries the time of its next check (`settle_due`): a trade query a
// few minutes after its cashier opened, then on a doubling backoff, until the trade is paid, closed
// or expired. As with the reassignment timers, every instance polls for due checks and a check is
// claimed by a conditional write (here of its next due time), so of several instances at it at
// once one asks the provider. Money owed back ("已拒收") is retried on the same schedule.

import type { Services } from '../context'
import type { Doc } from '../database/store'
import { PAYMENT_STATES } from '../../contract/payment'
import { PAYMENTS } from './payments'
import { refundOwed } from './refund'
import { checkTrade } from './trade-query'
import { DuePoll } from '../cluster/due-poll'

const MAX_GAP = 30 * 60 * 1000
/** A provider that cannot be asked about an expired trade is given up on after this. */
const GIVE_UP_MS = 24 * 60 * 60 * 1000
const IN_QUESTION = [PAYMENT_STATES.pending, PAYMENT_STATES.closed, PAYMENT_STATES.refused]

export class PaymentSettler {
  private readonly poll: DuePoll
  private closed = false

  /** Looks for due checks every `reassignPollMs`, as for the reassignment timers. */
  constructor(private readonly services: Services) {
    this.poll = new DuePoll(
      services.settings.reassignPollMs,
      () => this.runDue(),
      (err) => services.log.error({ err }, 'payment checks failed'),
    )
  }

  startPolling(): void {
    this.poll.start()
  }

  async stop(): Promise<void> {
    this.closed = true
    await this.poll.stop()
  }

  /** Runs the checks that are due; answers how many this instance claimed. */
  async runDue(): Promise<number> {
    const due = await this.services.store.find(
      PAYMENTS,
      { state: { $in: IN_QUESTION }, settle_due: { $lte: Date.now() } },
      { orderBy: [['settle_due', 'asc']], limit: 100 },
    )
    let ran = 0
    for (const payment of due) {
      if (this.closed) break
      if (!(await this.claim(payment))) continue
      await this.check(payment).catch((err) => this.services.log.error({ err, out_trade_no: payment._id }, 'payment check failed'))
      ran++
    }
    return ran
  }

  /** Moves the check to its next time; false when another instance did first. */
  private async claim(payment: Doc): Promise<boolean> {
    const round = Number(payment.settle_round ?? 0)
    const gap = Math.min(this.services.settings.payQueryAfterMs * 2 ** (round + 1), MAX_GAP)
    const claimed = { _id: payment._id, state: payment.state, settle_due: payment.settle_due }
    return (await this.services.store.update(PAYMENTS, claimed, { settle_due: Date.now() + gap, settle_round: round + 1 })) === 1
  }

  private async check(payment: Doc): Promise<void> {
    const { store } = this.services
    const id = String(payment._id)
    if (payment.state === PAYMENT_STATES.refused) return refundOwed(this.services, id)
    const answer = await checkTrade(this.services, payment)
    if (answer === 'paid') return
    const late = Date.now() - Number(payment.expire_time)
    const over = answer === 'closed' || (answer === 'unpaid' && late > 0) || late > GIVE_UP_MS
    if (!over) return
    // Nothing more can be paid: the open payment is closed, and the checks stop.
    const patch =
      payment.state === PAYMENT_STATES.pending && answer !== 'unknown' ? { state: PAYMENT_STATES.closed, close_time: Date.now() } : {}
    await store.update(PAYMENTS, { _id: id, state: payment.state }, { ...patch, settle_due: null })
  }
}
