/*
 * Tests QR reading on codes drawn in memory, without a camera or an image file. drawQr turns the
 * qrcode package's module matrix into RGBA pixels, which go straight to decodeQrFromImageData. The
 * scales for album pictures are checked separately as plain numbers, and renderQr only by the kind
 * of data URL it returns.
 */
import { describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { renderQr } from '../qrcode'
import { decodeQrFromImageData, pictureScales, type Pixels } from './qr-decode'

// Saving goes through the app's dialogs, whose styles Node cannot load.
vi.mock('../dialogs', () => ({}))

/** Draws the code's module matrix as RGBA pixels, the way a canvas would hand them over. */
function drawQr(text: string, { moduleSize = 4, quiet = 4, inverted = false } = {}): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The quiet margin counts on both sides: a 21-module code gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + quiet * 2) * moduleSize
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels in the margin get an index outside the matrix: y = 0 gives row -4, and y = 16 is
      // the first of row 0.
      const row = Math.floor(y / moduleSize) - quiet
      const col = Math.floor(x / moduleSize) - quiet
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size
      const dark = inside && modules.get(row, col) === 1
      // Inverting flips the margin too, so a light code lies on a wholly dark picture.
      const v = dark !== inverted ? 0 : 255
      data.set([v, v, v, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side }
}

describe('QR codes', () => {
  it.each([
    ['a visit code', JSON.stringify({ order_id: '202612230001', engineer_id: '65f0c1a2b3c4d5e6f7a8b9c0' })],
    ['Chinese text', JSON.stringify({ order_id: '1', engineer_id: '2', note: '张师傅，上门维修' })],
    ['a promotion address', 'https://kirel.example/promo/app/65f0c1a2b3c4d5e6f7a8b9c0'],
  ])('reads back %s exactly', (_name, text) => {
    expect(decodeQrFromImageData(drawQr(text))).toBe(text)
  })

  it('reads a light code on a dark background only when asked to try inverted', () => {
    const pixels = drawQr('{"order_id":"9"}', { inverted: true })
    expect(decodeQrFromImageData(pixels)).toBe('{"order_id":"9"}')
    expect(decodeQrFromImageData(pixels, { tryInverted: false })).toBeNull()
  })

  it('finds nothing in a picture without a code', () => {
    const blank = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }
    expect(decodeQrFromImageData(blank)).toBeNull()
  })

  it.each([
    ['a photo, only made smaller', 3000, [800 / 3000, 1200 / 3000, 400 / 3000, 1800 / 3000]],
    ['a screenshot, at its size, then smaller', 1000, [0.8, 1, 0.4]],
    ['a small crop, at its size and then enlarged', 300, [1, 2, 3]],
  ])('tries %s', (_, longest, scales) => {
    // At 1000 the sides 1200 and 1800 are both capped to scale 1 and count once. At 300 all four
    // sides collapse to 1, and 2 and 3 follow because 300 is below 400.
    expect(pictureScales(longest)).toEqual(scales)
  })

  it('renders a PNG data URL', async () => {
    expect(await renderQr('{"order_id":"1"}', { size: 150 })).toMatch(/^data:image\/png;base64,/)
  })
})
