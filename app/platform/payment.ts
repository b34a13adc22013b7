// Payment: the cashier page of the cloud runs in a full-screen frame and answers with one message.

import { CLOUD_PATHS } from '../../contract/wire'
import { platformError } from './ui/errors'
import { mountOverlay } from './ui/mount'

export interface RequestPaymentOptions {
  provider: string
  /** The payment order text the cloud made for the provider. */
  orderInfo: string
}

type CashierResult = 'success' | 'cancel' | 'fail'

interface CashierMessage {
  type: 'kirel-pay'
  result: CashierResult
}

function isCashierMessage(data: unknown): data is CashierMessage {
  const m = data as Partial<CashierMessage> | null
  return m?.type === 'kirel-pay' && (m.result === 'success' || m.result === 'cancel' || m.result === 'fail')
}

function cashierUrl(orderInfo: string): string {
  return `${CLOUD_PATHS.pay}/cashier?info=${encodeURIComponent(orderInfo)}`
}

export async function requestPayment({ provider, orderInfo }: RequestPaymentOptions): Promise<void> {
  if (provider !== 'alipay' || typeof orderInfo !== 'string' || orderInfo === '') throw platformError('requestPayment')
  const { default: CashierSheet } = await import('./ui/CashierSheet.vue')

  return new Promise((resolve, reject) => {
    let frame: Window | null = null
    let outcome: CashierResult | null = null

    const onMessage = (event: MessageEvent) => {
      // Only our own cashier, in our own frame, may decide a payment.
      if (outcome || !frame || event.source !== frame || event.origin !== location.origin) return
      if (isCashierMessage(event.data)) settle(event.data.result)
    }

    const settle = (result: CashierResult) => {
      if (outcome) return
      outcome = result
      window.removeEventListener('message', onMessage)
      overlay.close()
      if (result === 'success') resolve()
      else reject(platformError('requestPayment', result === 'cancel' ? 'cancel' : undefined))
    }

    window.addEventListener('message', onMessage)
    const overlay = mountOverlay(CashierSheet, {
      src: cashierUrl(orderInfo),
      onFrame: (win: Window | null) => {
        frame = win
      },
      // Closing the sheet without an answer from the cashier is a cancel.
      onDismiss: () => settle('cancel'),
    })
  })
}
