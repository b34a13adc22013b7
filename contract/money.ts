// Money: records hold integer fen; screens show yuan. Quotes and deposits travel in yuan.

/** Halves round up (98.5 → 99). Float noise such as 98.49999999999999 is read as 98.5 first. */
export function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12)))
}

/** Yuan (decimals allowed) to whole fen. */
export function yuanToFen(yuan: number): number {
  return roundHalfUp(yuan * 100)
}

/** Fen as a yuan number (250 → 2.5). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Fen as yuan text without trailing zeros: 250 → "2.5", 1200 → "12", 5 → "0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  const decimals = String(cents).padStart(2, '0').replace(/0$/, '')
  return `${sign}${whole}.${decimals}`
}

/** A whole number of yuan, halves up (the booking screen's total). */
export function roundYuan(yuan: number): number {
  return roundHalfUp(yuan)
}

/** Fen as the provider's amount text, always with two decimals: 12550 → "125.50". */
export function yuanAmount(fen: number): string {
  const abs = Math.abs(Math.round(fen))
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The provider's amount text ("125.5", "125.50", "3") as fen; null for anything else. */
export function fenOfAmount(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return null
  const [whole, decimals = ''] = text.split('.')
  return Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
}
