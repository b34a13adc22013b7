// The provider's signed notification of a payment: checked field by field, then applied in one
// transaction exactly once, however often the provider sends it. The answer tells the provider
// whether to send it again: `success` once the outcome is stored, `fail` otherwise.

import type { Services } from '../context'
import type { Doc, Store } from '../database/store'
import { fenOfAmount } from '../../contract/money'
import { PAYMENT_STATES } from '../../contract/payment'
import { PUSH_CONTENTS, PUSH_TITLES } from '../../contract/push'
import { tellUser } from '../push/tell'
import { afterDepositPaid, afterOrderPaid, StalePayment } from './after-payment'
import { PAYMENTS, gatewayOf } from './payments'
import { refundOwed } from './refund'
import { orderLock, paymentLock } from '../database/write-locks'
import { releaseSoon } from '../backend/axb-release'

export type NotificationAnswer = 'success' | 'fail'

export const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
/** Valid notices about a trade that is not (or no longer) paid: nothing for us to do. */
const UNPAID_STATUSES = ['WAIT_BUYER_PAY', 'TRADE_CLOSED']

/** The cloud's steps after a payment, by its kind; they run in the transaction that marks it paid. */
const AFTER_PAID: Record<string, (tx: Store, payment: Doc) => Promise<void>> = {
  order: afterOrderPaid,
  deposit: afterDepositPaid,
}

/** What the provider tells of the trade, kept on the payment. */
function tradeOf(fields: Record<string, string>): Doc {
  return {
    trade_no: fields.trade_no ?? '',
    notify_id: fields.notify_id ?? '',
    gmt_payment: fields.gmt_payment ?? '',
  }
}

/**
 * The order's engineer hears of a paid deposit from the cloud: with the provider's own cashier the
 * customer's phone has left the app. The payment stands whether or not the push goes out.
 */
async function tellEngineerOfDeposit(services: Services, orderId: string): Promise<void> {
  const order = await services.store.findOne('kestro-order', { order_id: orderId })
  const title = PUSH_TITLES.depositPaid
  await tellUser(services, order?.engineer_id, orderId, { title, content: PUSH_CONTENTS[title] ?? '', payload: {} }).catch((error) =>
    services.log.warn({ order_id: orderId, err: error }, 'deposit push failed'),
  )
}

/** Kept as "已拒收" for a refund, which the cloud makes at once and its checks retry. */
const refused = (reason: string, trade: Doc): Doc => ({
  state: PAYMENT_STATES.refused,
  refuse_reason: reason,
  ...trade,
  settle_due: Date.now(),
  settle_round: 0,
})

/**
 * Runs the steps of a paid payment; the first notice moves it, repeats find it paid already. Money
 * taken for a payment the order no longer waits for is sent back through the provider.
 */
export async function applyPaid(services: Services, id: string, trade: Doc): Promise<void> {
  const { store } = services
  let owed = false
  // An order's payments are confirmed under the order's key (its amounts, its income once), beside
  // other orders' work; a payment of no order runs alone.
  const orderId = (await store.getById(PAYMENTS, id))?.order_id
  const locks = orderId ? { locks: [orderLock(orderId), paymentLock(id)] } : undefined
  try {
    const paid = await store.transaction(async (tx) => {
      const moved = await tx.update(
        PAYMENTS,
        { _id: id, state: PAYMENT_STATES.pending },
        { state: PAYMENT_STATES.paid, paid_time: Date.now(), ...trade },
      )
      if (moved === 1) {
        const payment = await tx.getById(PAYMENTS, id)
        await AFTER_PAID[String(payment?.kind)]?.(tx, payment!)
        return payment
      }
      const now = await tx.getById(PAYMENTS, id)
      if (now?.state === PAYMENT_STATES.paid || now?.state === PAYMENT_STATES.refused || now?.state === PAYMENT_STATES.refunded) return
      // Money came in for a payment a newer cashier superseded, or that was cancelled.
      owed = (await tx.update(PAYMENTS, { _id: id, state: now?.state }, refused('该支付已失效，请重新发起支付', trade))) === 1
      return null
    }, locks)
    if (paid?.kind === 'deposit') await tellEngineerOfDeposit(services, String(paid.order_id))
    // The order's privacy number, released in the transaction, goes back to the provider now.
    if (paid?.kind === 'order') releaseSoon(services)
  } catch (error) {
    if (!(error instanceof StalePayment)) throw error
    // The order no longer waits for this amount: it stays unpaid, the money goes back.
    owed = (await store.update(PAYMENTS, { _id: id, state: PAYMENT_STATES.pending }, refused(error.message, trade))) === 1
    services.log.warn({ out_trade_no: id, reason: error.message }, 'payment notification refused by its order')
  }
  if (owed) {
    await refundOwed(services, id).catch((err) => services.log.error({ out_trade_no: id, err }, 'money owed back not refunded yet'))
  }
}

export async function receiveNotification(services: Services, fields: Record<string, string>): Promise<NotificationAnswer> {
  const gateway = gatewayOf(services.settings)
  const outTradeNo = typeof fields.out_trade_no === 'string' ? fields.out_trade_no.slice(0, 64) : ''
  // Logged with the trade number and the reason only: never the signature or the whole form.
  const refuse = (reason: string): NotificationAnswer => {
    services.log.warn({ out_trade_no: outTradeNo, reason }, 'payment notification refused')
    return 'fail'
  }
  if (!gateway.verify(fields)) return refuse('signature')
  if (fields.app_id !== gateway.appId) return refuse('app_id')
  if (gateway.sellerId && fields.seller_id !== gateway.sellerId) return refuse('seller_id')
  const payment = outTradeNo ? await services.store.getById(PAYMENTS, outTradeNo) : null
  if (!payment || payment.gateway !== gateway.name) return refuse('unknown out_trade_no')
  if (fenOfAmount(fields.total_amount) !== payment.amount) return refuse('total_amount')
  if (UNPAID_STATUSES.includes(fields.trade_status)) return 'success'
  if (!PAID_STATUSES.includes(fields.trade_status)) return refuse('trade_status')
  try {
    await applyPaid(services, outTradeNo, tradeOf(fields))
    return 'success'
  } catch (error) {
    services.log.error({ out_trade_no: outTradeNo, err: error }, 'payment notification not stored')
    return 'fail'
  }
}
