// The code scanner: a full-screen camera view that reads QR codes, with the album as a second source.

import { platformError } from './ui/errors'
import { mountOverlay } from './ui/mount'

export interface ScanCodeOptions {
  /** Hide the album button: only a code in front of the camera counts. */
  onlyFromCamera?: boolean
  scanType?: 'qrCode'[]
}

export interface ScanCodeResult {
  result: string
  scanType: 'QR_CODE'
}

export async function scanCode(options: ScanCodeOptions = {}): Promise<ScanCodeResult> {
  // The view and its decoder are a chunk of their own, loaded on the first scan.
  const { default: ScannerView } = await import('./ui/ScannerView.vue')
  return new Promise((resolve, reject) => {
    let settled = false
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      overlay.close()
      outcome()
    }
    const overlay = mountOverlay(ScannerView, {
      onlyFromCamera: options.onlyFromCamera ?? false,
      onResult: (text: string) => finish(() => resolve({ result: text, scanType: 'QR_CODE' })),
      onCancel: () => finish(() => reject(platformError('scanCode', 'cancel'))),
      onFail: () => finish(() => reject(platformError('scanCode'))),
    })
  })
}
