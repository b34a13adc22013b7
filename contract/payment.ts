// Payments over HTTP. `order/pay` and `order/payFrontMoney` answer an order text `info`: the signed
// address of the provider's mobile-web cashier. In the sandbox that is the cloud's own cashier page
// (a path), which the app shows in a frame and which answers with a window message; the provider's
// own cashier (an absolute address) is opened in place and comes back to the payment result screen.

import { CLOUD_PATHS } from './wire'

export const PAY_PATHS = {
  /** GET ?<signed payment request> — the sandbox cashier page (HTML). */
  cashier: `${CLOUD_PATHS.pay}/cashier`,
  /** POST, form-encoded: the provider's signed notification; answered with the text `success` or `fail`. */
  notify: `${CLOUD_PATHS.pay}/notify`,
  /** POST { info } → PayAnswer */
  confirm: `${CLOUD_PATHS.pay}/confirm`,
  /** POST { info } → PayAnswer */
  cancel: `${CLOUD_PATHS.pay}/cancel`,
} as const

/** Where the provider's cashier leads back into the app: the result screen of the order, or the order list. */
export const PAY_RESULT_PAGE = '/sub_pages_1/pay/success'
export const PAY_QUIT_PAGE = '/sub_pages_1/user/order/order'

/** The result screen of an order's payment, or of its deposit (which waits on the deposit's own payment). */
export function payResultPath(order_id: string, deposit = false): string {
  return `${PAY_RESULT_PAGE}?order_id=${encodeURIComponent(order_id)}${deposit ? '&kind=deposit' : ''}`
}

/** The sandbox's order text is a path on the cloud; the provider's is an absolute address. */
export function isSandboxCashier(info: string): boolean {
  return info.startsWith(`${PAY_PATHS.cashier}?`)
}

export interface PayRequest {
  info: string
}

export type PayAnswer = { code: 0; result: 'success' | 'cancel' } | { code: number; msg: string }

/** What the cashier page posts to its opener or parent window (target origin: its own). */
export interface PayWindowMessage {
  type: 'kirel-pay'
  result: 'success' | 'cancel' | 'fail'
  info: string
}

export const PAY_MESSAGE_TYPE = 'kirel-pay'

/** States of a `kestro-payment` record. */
export const PAYMENT_STATES = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  /** Superseded by a newer payment of the same order. */
  closed: '已关闭',
  /** The provider took the money but the order no longer waited for it: to be refunded. */
  refused: '已拒收',
  refunded: '已退款',
} as const

/** `order/pay` answers this, or an empty record when nothing is due. */
export interface OrderPayDatas {
  info: string
  order_id: string
}

export interface PayFrontMoneyDatas {
  info: string
}
