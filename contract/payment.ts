// The payment sandbox's HTTP API. `order/pay` and `order/payFrontMoney` answer an order text `info`;
// the app opens the cashier page with it and waits for the page's window message.

import { CLOUD_PATHS } from './wire'

export const PAY_PATHS = {
  /** GET ?info=… — the sandbox cashier page (HTML). */
  cashier: `${CLOUD_PATHS.pay}/cashier`,
  /** POST { info } → PayAnswer */
  confirm: `${CLOUD_PATHS.pay}/confirm`,
  /** POST { info } → PayAnswer */
  cancel: `${CLOUD_PATHS.pay}/cancel`,
} as const

export function cashierUrl(info: string): string {
  return `${PAY_PATHS.cashier}?info=${encodeURIComponent(info)}`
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
} as const

/** `order/pay` answers this, or an empty record when nothing is due. */
export interface OrderPayDatas {
  info: string
  order_id: string
}

export interface PayFrontMoneyDatas {
  info: string
}
