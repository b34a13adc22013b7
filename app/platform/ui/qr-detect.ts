// Which QR decoder a scan uses: the browser's own BarcodeDetector where it reads QR codes (native,
// no download), else jsQR, fetched only when a scan starts.

/** A picture or a frame in; the code's text, or null when none is found. */
export type QrDecoder = (source: HTMLCanvasElement | ImageBitmap, options?: { tryInverted?: boolean }) => Promise<string | null>

interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    return (await Native.getSupportedFormats()).includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

async function jsQrDecoder(): Promise<QrDecoder> {
  const { decodeQrFromImageData, decodeQrFromPicture } = await import('./qr-decode')
  return async (source, { tryInverted = true } = {}) => {
    if (!(source instanceof HTMLCanvasElement)) return decodeQrFromPicture(source)
    const ctx = source.getContext('2d', { willReadFrequently: true })
    return ctx ? decodeQrFromImageData(ctx.getImageData(0, 0, source.width, source.height), { tryInverted }) : null
  }
}

export async function loadQrDecoder(): Promise<QrDecoder> {
  const native = await nativeDetector()
  if (!native) return jsQrDecoder()
  let fallback: Promise<QrDecoder> | null = null
  return async (source, options) => {
    try {
      const [code] = await native.detect(source)
      if (code) return code.rawValue
    } catch {
      // A frame the detector cannot read (not ready, zero size) is a frame without a code.
    }
    // A picture from the album gets jsQR's second look too (inverted and small codes).
    if (source instanceof HTMLCanvasElement) return null
    return (await (fallback ??= jsQrDecoder()))(source, options)
  }
}
