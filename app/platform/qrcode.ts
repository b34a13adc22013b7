// QR codes drawn by the app (the engineer's visit code, the member's promotion code).

import { saveImageToPhotosAlbum } from './media'

export interface RenderQrOptions {
  /** Side in CSS pixels; the picture is drawn sharper on dense screens. */
  size?: number
}

// The encoder loads with the first code drawn: most screens that can show one never do.
export async function renderQr(text: string, { size = 150 }: RenderQrOptions = {}): Promise<string> {
  const { default: QRCode } = await import('qrcode')
  const density = typeof window === 'undefined' ? 1 : Math.min(3, Math.max(1, window.devicePixelRatio || 1))
  return QRCode.toDataURL(text, { width: Math.round(size * density), margin: 2, errorCorrectionLevel: 'M' })
}

export function saveQrToAlbum(dataUrl: string, filename = `qrcode-${Date.now()}.png`): Promise<void> {
  return saveImageToPhotosAlbum(dataUrl, /\.png$/i.test(filename) ? filename : `${filename}.png`)
}
