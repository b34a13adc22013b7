/** A phone number as the operator's log shows it: the middle digits left out. */
export function maskedMobile(tel: string): string {
  return `${tel.slice(0, 3)}****${tel.slice(-4)}`
}
