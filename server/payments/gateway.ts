// The payment provider behind `order/pay`: it turns a payment into the order text the app hands
// to the provider, and reads such a text (or the provider's notice) back. The sandbox signs with
// our own key; a real provider's signing and notice checks fit behind the same interface.

import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PaymentClaim {
  /** `_id` of the `kestro-payment` record. */
  paymentId: string
  /** Fen. */
  amount: number
  subject: string
}

export interface PaymentGateway {
  readonly name: string
  orderText(claim: PaymentClaim): string
  /** The claim a text carries; null when it is malformed, foreign or tampered with. */
  read(text: unknown): PaymentClaim | null
}

export function sandboxGateway(key: string): PaymentGateway {
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url')
  return {
    name: 'alipay-sandbox',
    orderText(claim) {
      const body = Buffer.from(JSON.stringify({ pid: claim.paymentId, amt: claim.amount, sub: claim.subject })).toString('base64url')
      return `${body}.${sign(body)}`
    },
    read(text) {
      if (typeof text !== 'string' || text.length > 2000) return null
      const [body, mac, extra] = text.split('.')
      if (!body || !mac || extra !== undefined) return null
      const expected = Buffer.from(sign(body))
      const given = Buffer.from(mac)
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
      try {
        const { pid, amt, sub } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
        if (typeof pid !== 'string' || !Number.isSafeInteger(amt) || typeof sub !== 'string') return null
        return { paymentId: pid, amount: amt, subject: sub }
      } catch {
        return null
      }
    },
  }
}
