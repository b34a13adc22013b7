// jsQR decoding for the scanner view, where the browser has no QR BarcodeDetector. Loaded only
// when a scan starts (see qr-detect.ts).

import jsQR from 'jsqr'

export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** Camera frames are tried as they are; album pictures also inverted (light codes on dark). */
export function decodeQrFromImageData(image: Pixels, { tryInverted = true } = {}): string | null {
  const code = jsQR(image.data, image.width, image.height, {
    inversionAttempts: tryInverted ? 'attemptBoth' : 'dontInvert',
  })
  return code ? code.data : null
}

/** Sides tried for a picture: small first (fast, forgiving of noise), then larger for small codes. */
const PICTURE_SIDES = [800, 1200, 400, 1800]

export function decodeQrFromPicture(picture: ImageBitmap): string | null {
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  const longest = Math.max(picture.width, picture.height)
  const tried = new Set<number>()
  for (const side of PICTURE_SIDES) {
    const scale = Math.min(1, side / longest)
    const key = Math.round(scale * 1000)
    if (tried.has(key)) continue
    tried.add(key)
    canvas.width = Math.max(1, Math.round(picture.width * scale))
    canvas.height = Math.max(1, Math.round(picture.height * scale))
    ctx.drawImage(picture, 0, 0, canvas.width, canvas.height)
    const text = decodeQrFromImageData(ctx.getImageData(0, 0, canvas.width, canvas.height))
    if (text !== null) return text
  }
  return null
}
