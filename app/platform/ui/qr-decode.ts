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
/** Below this side a picture is also tried enlarged: a tight crop's modules are too few pixels wide. */
const SMALL_PICTURE = 400
const ENLARGED = [2, 3]

/** The scales a picture of this longest side is tried at, in order, none twice. */
export function pictureScales(longest: number): number[] {
  const scales = PICTURE_SIDES.map((side) => Math.min(1, side / longest))
  if (longest < SMALL_PICTURE) scales.push(...ENLARGED)
  return [...new Map(scales.map((s) => [Math.round(s * 1000), s])).values()]
}

export function decodeQrFromPicture(picture: ImageBitmap): string | null {
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  for (const scale of pictureScales(Math.max(picture.width, picture.height))) {
    canvas.width = Math.max(1, Math.round(picture.width * scale))
    canvas.height = Math.max(1, Math.round(picture.height * scale))
    ctx.drawImage(picture, 0, 0, canvas.width, canvas.height)
    const text = decodeQrFromImageData(ctx.getImageData(0, 0, canvas.width, canvas.height))
    if (text !== null) return text
  }
  return null
}
