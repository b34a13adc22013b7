// Texts the console's tables show.

import type { StaffRole } from '../../contract/console/roles'
import { STAFF_ROLES } from '../../contract/console/roles'

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as "2027-01-03 20:45"; nothing for none. */
export function timeText(ms: unknown): string {
  const n = Number(ms)
  if (!n) return ''
  const d = new Date(n)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function rolesText(roles: readonly StaffRole[]): string {
  return roles.map((r) => STAFF_ROLES[r] ?? r).join('、')
}

/** A stored value as a line of text. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}
