// Payment. The sandbox cashier of the cloud runs in a full-screen frame and answers with one
// message. The provider's own cashier is opened in place of the app; it leads back to the payment
// result screen, which asks the cloud how the payment stands.

import { isSandboxCashier } from '../../contract/payment'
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

/** Only the provider's own secure cashier is opened in place of the app. */
function isProviderCashier(info: string): boolean {
  try {
    return new URL(info).protocol === 'https:'
  } catch {
    return false
  }
}

export async function requestPayment({ provider, orderInfo }: RequestPaymentOptions): Promise<void> {
  if (provider !== 'alipay' || typeof orderInfo !== 'string' || orderInfo === '') throw platformError('requestPayment')
  if (isProviderCashier(orderInfo)) {
    // The page is left; its answer comes back through the return address, never from here.
    location.assign(orderInfo)
    return new Promise<void>(() => {})
  }
  if (!isSandboxCashier(orderInfo)) throw platformError('requestPayment')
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
      src: orderInfo,
      onFrame: (win: Window | null) => {
        frame = win
      },
      // Closing the sheet without an answer from the cashier is a cancel.
      onDismiss: () => settle('cancel'),
    })
  })
}
