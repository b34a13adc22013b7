// The sandbox provider, used when no merchant keys are configured. The cloud plays both sides with
// key pairs it generates for itself: as merchant it signs payment requests exactly as in the signed
// mode, and as provider its cashier page checks them and, on "确认支付", signs the notification that
// goes through the same endpoint logic as the real provider's.

import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { fenOfAmount, yuanAmount } from '../../contract/money'
import { PAY_PATHS } from '../../contract/payment'
import { secretFile } from '../settings'
import type { Doc } from '../database/store'
import { alipayGateway, sdkOf, type PaymentGateway, type TradeState } from './gateway'

export const SANDBOX_APP_ID = 'kirel-sandbox'
/** The sandbox's name on its payments (`gateway`). */
export const SANDBOX_GATEWAY = 'alipay-sandbox'
/** The signed address is built on a placeholder origin; the phone opens its path on the cloud itself. */
const SANDBOX_ORIGIN = 'http://sandbox.invalid'

interface KeyPair {
  privateKey: string
  publicKey: string
}

interface SandboxKeys {
  merchant: KeyPair
  provider: KeyPair
}

function keyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Generated on the first sandbox payment into the data folder, then kept. */
function sandboxKeys(dataDir: string): SandboxKeys {
  return secretFile(join(dataDir, 'sandbox-pay-keys.json'), () => ({ merchant: keyPair(), provider: keyPair() }))
}

export interface SandboxOrder {
  outTradeNo: string
  /** Fen. */
  amount: number
  subject: string
}

export interface SandboxProvider {
  /** The merchant side: the same gateway as the signed mode, on the sandbox's keys. */
  gateway: PaymentGateway
  /** The payment request an order text carries; null when it is malformed, foreign or tampered with. */
  readOrder(info: unknown): SandboxOrder | null
  /** The provider's signed notification that the order was paid. */
  notification(order: SandboxOrder): Record<string, string>
  /** The trade query's answer, from the trade the cashier noted on the payment when it took the money. */
  trade(payment: Doc): TradeState
}

/** What the sandbox notes on a payment when its cashier takes the money, before it notifies. */
export const SANDBOX_TRADE = 'sandbox_trade'

function fieldsOf(query: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(query))
}

export function sandboxProvider(dataDir: string): SandboxProvider {
  const keys = sandboxKeys(dataDir)
  const gateway = sandboxGatewayOf(keys)
  // The provider's own SDK: signs with the provider's key, checks the merchant's.
  const provider = sdkOf({
    appId: SANDBOX_APP_ID,
    privateKey: keys.provider.privateKey,
    alipayPublicKey: keys.merchant.publicKey,
    gateway: SANDBOX_ORIGIN,
  })
  return {
    gateway,
    readOrder(info) {
      if (typeof info !== 'string' || info.length > 4000) return null
      const fields = fieldsOf(info.slice(info.indexOf('?') + 1))
      if (fields.app_id !== SANDBOX_APP_ID || fields.method !== 'alipay.trade.wap.pay') return null
      if (!provider.checkNotifySignV2(fields)) return null
      try {
        const biz = JSON.parse(fields.biz_content ?? '')
        const amount = fenOfAmount(biz.total_amount)
        if (typeof biz.out_trade_no !== 'string' || amount === null || typeof biz.subject !== 'string') return null
        return { outTradeNo: biz.out_trade_no, amount, subject: biz.subject }
      } catch {
        return null
      }
    },
    notification(order) {
      const now = new Date().toISOString().replace('T', ' ').slice(0, 19)
      const signed = provider.sdkExecute('alipay.trade.wap.pay', {
        notify_id: randomBytes(16).toString('hex'),
        notify_type: 'trade_status_sync',
        notify_time: now,
        trade_no: `SANDBOX${Date.now()}${randomBytes(4).toString('hex')}`,
        out_trade_no: order.outTradeNo,
        total_amount: yuanAmount(order.amount),
        subject: order.subject,
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: now,
      })
      return fieldsOf(signed)
    },
    trade(payment) {
      const taken = payment[SANDBOX_TRADE] as Record<string, string> | undefined
      if (!taken) return { status: 'WAIT_BUYER_PAY', amount: Number(payment.amount), tradeNo: '', paidAt: '' }
      return {
        status: 'TRADE_SUCCESS',
        amount: fenOfAmount(taken.total_amount),
        tradeNo: taken.trade_no ?? '',
        paidAt: taken.gmt_payment ?? '',
      }
    },
  }
}

function sandboxGatewayOf(keys: SandboxKeys): PaymentGateway {
  const signed = alipayGateway(SANDBOX_GATEWAY, {
    appId: SANDBOX_APP_ID,
    privateKey: keys.merchant.privateKey,
    alipayPublicKey: keys.provider.publicKey,
    gateway: `${SANDBOX_ORIGIN}${PAY_PATHS.cashier}`,
  })
  return {
    ...signed,
    orderText: (request) => signed.orderText(request).slice(SANDBOX_ORIGIN.length),
    // Sandbox money never moved: its refund is granted at once, without a provider to ask.
    refund: async () => ({ ok: true }),
    // Its cashier takes only pending payments: closing the record closes the trade.
    close: async () => 'closed',
    // Its trades are kept on the payment records: asked through `SandboxProvider.trade`.
    query: async () => null,
  }
}
