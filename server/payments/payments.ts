// Payment records (`kestro-payment`) and their one-way moves: pending → paid, cancelled, closed or
// refused. The provider's notification is what moves a payment to paid; nothing the phone says does.

import { ActionError } from '../functions/action'
import type { Services } from '../context'
import type { Settings } from '../settings'
import type { Doc } from '../database/store'
import { PAY_PATHS, PAY_QUIT_PAGE, PAYMENT_STATES, payResultPath } from '../../contract/payment'
import { PAY_EXPIRE_MS, alipayGateway, type PaymentGateway, type TradeState } from './gateway'
import { SANDBOX_GATEWAY, SANDBOX_TRADE, sandboxProvider, type SandboxOrder, type SandboxProvider } from './sandbox'
import { receiveNotification } from './notification'
import { orderLock } from '../database/write-locks'

export const PAYMENTS = 'kestro-payment'

interface Provider {
  gateway: PaymentGateway
  /** Only without merchant keys. */
  sandbox: SandboxProvider | null
}

const SIGNED = 'alipay'
const providers = new WeakMap<Settings, Map<string, Provider>>()

/** The provider of a mode by its name: null when this process lacks its settings. */
function providerNamed(settings: Settings, name: string): Provider | null {
  let known = providers.get(settings)
  if (!known) providers.set(settings, (known = new Map()))
  let provider = known.get(name)
  if (!provider) {
    if (name === SIGNED) {
      if (!settings.alipay) return null
      provider = { gateway: alipayGateway(SIGNED, settings.alipay), sandbox: null }
    } else if (name === SANDBOX_GATEWAY) {
      const sandbox = sandboxProvider(settings.dataDir)
      provider = { gateway: sandbox.gateway, sandbox }
    } else {
      return null
    }
    known.set(name, provider)
  }
  return provider
}

function providerOf(settings: Settings): Provider {
  return providerNamed(settings, settings.alipay ? SIGNED : SANDBOX_GATEWAY)!
}

/** The provider of the configured mode: the signed one with merchant keys, else the sandbox. */
export function gatewayOf(settings: Settings): PaymentGateway {
  return providerOf(settings).gateway
}

/**
 * The provider that took the payment, whatever mode this process runs in: its money moves only
 * there. Null when this process lacks that provider's settings, or has another merchant's.
 */
export function gatewayOfPayment(settings: Settings, payment: Doc): PaymentGateway | null {
  const gateway = providerNamed(settings, String(payment.gateway ?? ''))?.gateway ?? null
  if (!gateway || (payment.app_id !== undefined && payment.app_id !== gateway.appId)) return null
  return gateway
}

/** The provider's answer to its trade query for the payment; null when it cannot be asked. */
export async function tradeStateOf(settings: Settings, payment: Doc): Promise<TradeState | null> {
  const provider = gatewayOfPayment(settings, payment) && providerNamed(settings, String(payment.gateway))
  if (!provider) return null
  return provider.sandbox ? provider.sandbox.trade(payment) : provider.gateway.query(String(payment._id))
}

export interface NewPayment {
  kind: 'order' | 'deposit'
  amount: number
  subject: string
  create_uid: string
  order_id?: string
  /** A deposit's ask (`push-log` row "定金推送"). */
  ask_id?: string
  pay_way?: string
  pay_original?: string
  pay_trade_type?: string
}

/**
 * Records a pending payment and answers its signed order text. The one way a payment is made:
 * `order/pay`, the deposit and the engineer paying on the customer's behalf all come here.
 */
export async function createPayment(services: Services, payment: NewPayment): Promise<string> {
  const { store, settings } = services
  const gateway = gatewayOf(settings)
  if (payment.order_id) await closeOlder(services, payment.order_id, payment.kind)
  const now = Date.now()
  const id = await store.transaction(
    async (tx) => {
      // An older cashier of the same order must not be confirmed at a stale amount. Its checks go on
      // until it expires: money it takes all the same is sent back.
      if (payment.order_id) {
        await tx.update(
          PAYMENTS,
          { order_id: payment.order_id, kind: payment.kind, state: PAYMENT_STATES.pending },
          { state: PAYMENT_STATES.closed, close_time: now },
        )
      }
      return tx.insert(PAYMENTS, {
        ...payment,
        state: PAYMENT_STATES.pending,
        gateway: gateway.name,
        app_id: gateway.appId,
        create_time: now,
        expire_time: now + PAY_EXPIRE_MS,
        settle_due: now + settings.payQueryAfterMs,
        settle_round: 0,
      })
    },
    { locks: payment.order_id ? [orderLock(payment.order_id)] : [] },
  )
  const base = settings.publicUrl
  return gateway.orderText({
    outTradeNo: id,
    amount: payment.amount,
    subject: payment.subject.slice(0, 256),
    notifyUrl: `${base}${PAY_PATHS.notify}`,
    returnUrl: `${base}${payment.order_id ? payResultPath(payment.order_id, payment.kind === 'deposit') : PAY_QUIT_PAGE}`,
    quitUrl: `${base}${PAY_QUIT_PAGE}`,
  })
}

/** Closes the order's open trades of this kind at their provider, so that their cashiers take no more money. */
async function closeOlder(services: Services, orderId: string, kind: string): Promise<void> {
  const open = await services.store.find(PAYMENTS, { order_id: orderId, kind, state: PAYMENT_STATES.pending })
  for (const older of open) {
    const answer = await gatewayOfPayment(services.settings, older)?.close(String(older._id))
    if (answer !== 'closed') services.log.warn({ out_trade_no: older._id }, 'older trade not closed at its provider')
  }
}

function refuseSettled(state: unknown): never {
  if (state === PAYMENT_STATES.cancelled) throw new ActionError(409, '该支付已取消')
  if (state === PAYMENT_STATES.closed) throw new ActionError(409, '该支付已失效，请重新发起支付')
  throw new ActionError(409, '该订单已支付')
}

/** The sandbox payment an order text stands for; refused when it is tampered with or names no payment. */
export async function sandboxPaymentOf(services: Services, info: unknown): Promise<{ order: SandboxOrder; payment: Doc }> {
  const { sandbox } = providerOf(services.settings)
  const order = sandbox?.readOrder(info) ?? null
  const payment = order ? await services.store.getById(PAYMENTS, order.outTradeNo) : null
  if (!order || !payment || payment.amount !== order.amount) throw new ActionError(400, '支付信息无效')
  return { order, payment }
}

/**
 * The sandbox cashier's "确认支付": the sandbox provider takes the money only for a payment still
 * open, then sends its signed notification down the same path as the real provider's.
 */
export async function sandboxConfirm(services: Services, info: unknown): Promise<void> {
  const { order, payment } = await sandboxPaymentOf(services, info)
  if (payment.state === PAYMENT_STATES.paid) return
  if (payment.state !== PAYMENT_STATES.pending) refuseSettled(payment.state)
  const notice = providerOf(services.settings).sandbox!.notification(order)
  // The money is taken from here on: a notice lost after this line is found by the trade query.
  const { trade_no, gmt_payment, total_amount } = notice
  await services.store.update(
    PAYMENTS,
    { _id: order.outTradeNo, state: PAYMENT_STATES.pending },
    { [SANDBOX_TRADE]: { trade_no, gmt_payment, total_amount } },
  )
  const answer = await receiveNotification(services, notice)
  const now = await services.store.getById(PAYMENTS, order.outTradeNo)
  if (answer === 'success' && now?.state === PAYMENT_STATES.paid) return
  throw new ActionError(409, String(now?.refuse_reason ?? '支付失败'))
}

export async function cancelPayment(services: Services, info: unknown): Promise<void> {
  const { order } = await sandboxPaymentOf(services, info)
  const moved = await services.store.update(
    PAYMENTS,
    { _id: order.outTradeNo, state: PAYMENT_STATES.pending },
    { state: PAYMENT_STATES.cancelled, cancel_time: Date.now() },
  )
  if (moved !== 1) {
    const now = await services.store.getById(PAYMENTS, order.outTradeNo)
    if (now?.state !== PAYMENT_STATES.cancelled) refuseSettled(now?.state)
  }
}
