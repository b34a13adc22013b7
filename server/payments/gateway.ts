// The payment provider behind `order/pay`, spoken to through its official SDK: the signed
// mobile-web payment the phone opens, the check of the provider's signed notification, and refunds.
// The signed mode and the sandbox differ only in keys and in where the provider lives.

import { createPrivateKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { fenOfAmount, yuanAmount } from '../../contract/money'
import type { AlipayKeys } from '../settings'

export interface PaymentRequest {
  /** `_id` of the `kestro-payment` record, sent as `out_trade_no`. */
  outTradeNo: string
  /** Fen. */
  amount: number
  subject: string
  /** Absolute addresses: the notification endpoint, the way back after paying and after quitting. */
  notifyUrl: string
  returnUrl: string
  quitUrl: string
}

export interface RefundRequest {
  outTradeNo: string
  /** Our refund number: a retry with the same number refunds once. */
  refundNo: string
  /** Fen. */
  amount: number
  reason: string
}

export type RefundAnswer = { ok: true } | { ok: false; msg: string }

/** `closed` also when the provider never opened the trade (the cashier was not reached). */
export type CloseAnswer = 'closed' | 'failed'

/** How long a cashier may be paid: the provider closes the trade after this. */
export const PAY_EXPIRE_MS = 2 * 60 * 60 * 1000

/** The provider's own record of a trade, as its trade query answers it. */
export interface TradeState {
  /** The provider's trade status, or `NOT_EXIST` when it never opened the trade. */
  status: string
  /** Fen; null when the provider's amount cannot be read. */
  amount: number | null
  tradeNo: string
  paidAt: string
}

export interface PaymentGateway {
  /** Stored on each payment, so a notification is taken only by the mode that made it. */
  readonly name: string
  readonly appId: string
  /** When set, notices must name this seller. */
  readonly sellerId?: string
  /** The signed payment page address the phone opens. */
  orderText(request: PaymentRequest): string
  /** True when the fields carry the provider's valid signature. */
  verify(fields: Record<string, string>): boolean
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** Closes an unpaid trade at the provider, so its cashier can no longer be paid. */
  close(outTradeNo: string): Promise<CloseAnswer>
  /** The provider's state of the trade; null when it knows none or cannot be asked. */
  query(outTradeNo: string): Promise<TradeState | null>
}

/** The key's own encoding: a PEM header names it; bare base64 is tried as PKCS#8 first. */
export function keyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  try {
    createPrivateKey({ key: Buffer.from(key.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

export function sdkOf(keys: AlipayKeys): AlipaySdk {
  return new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    keyType: keyType(keys.privateKey),
    alipayPublicKey: keys.alipayPublicKey,
    gateway: keys.gateway,
    timeout: 10_000,
  })
}

/** The provider's business answer, by its sub-code. */
const NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/** Only string fields take part in a signature; anything else in a form is dropped. */
export function formFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  if (typeof body !== 'object' || body === null) return fields
  for (const [key, value] of Object.entries(body)) if (typeof value === 'string') fields[key] = value
  return fields
}

export function alipayGateway(name: string, keys: AlipayKeys): PaymentGateway {
  const sdk = sdkOf(keys)
  return {
    name,
    appId: keys.appId,
    sellerId: keys.sellerId,
    orderText(request) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: request.outTradeNo,
          total_amount: yuanAmount(request.amount),
          subject: request.subject,
          product_code: 'QUICK_WAP_WAY',
          quit_url: request.quitUrl,
          timeout_express: `${PAY_EXPIRE_MS / 60_000}m`,
        },
        notify_url: request.notifyUrl,
        return_url: request.returnUrl,
      })
    },
    verify(fields) {
      // The SDK would take the algorithm from the notice itself: only the app's own is accepted.
      if (fields.sign_type !== 'RSA2') return false
      try {
        // The form is decoded already; the signature covers the values as they are.
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },
    async refund(request) {
      try {
        const answer = await sdk.exec(
          'alipay.trade.refund',
          {
            bizContent: {
              out_trade_no: request.outTradeNo,
              refund_amount: yuanAmount(request.amount),
              out_request_no: request.refundNo,
              refund_reason: request.reason,
            },
          },
          { validateSign: true },
        )
        if (answer.code === '10000') return { ok: true }
        return { ok: false, msg: String(answer.subMsg ?? answer.msg ?? '退款失败') }
      } catch (error) {
        return { ok: false, msg: error instanceof Error ? error.message : '退款失败' }
      }
    },
    async close(outTradeNo) {
      try {
        const answer = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
        return answer.code === '10000' || answer.subCode === NOT_EXIST ? 'closed' : 'failed'
      } catch {
        return 'failed'
      }
    },
    async query(outTradeNo) {
      try {
        const answer = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
        if (answer.subCode === NOT_EXIST) return { status: 'NOT_EXIST', amount: null, tradeNo: '', paidAt: '' }
        if (answer.code !== '10000' || answer.outTradeNo !== outTradeNo) return null
        return {
          status: String(answer.tradeStatus ?? ''),
          amount: fenOfAmount(answer.totalAmount),
          tradeNo: String(answer.tradeNo ?? ''),
          paidAt: String(answer.sendPayDate ?? ''),
        }
      } catch {
        return null
      }
    },
  }
}
