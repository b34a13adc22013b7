// Engineers' phone numbers stay in the cloud. Anyone but the engineer and the back office reads a
// handle in the number's place; the back-end opens it where it binds a privacy number or rings.

import { ActionError } from '../functions/action'
import type { Store } from '../database/store'
import { isMobile } from '../identity/input'

const ENGINEER = 'engineer:'

export function engineerPhoneHandle(userId: unknown): string {
  return `${ENGINEER}${String(userId ?? '')}`
}

/**
 * The number of an approved engineer: from the engineer's handle, or an engineer's own number when
 * he books or rings himself. Any other number is refused: the back-end calls and binds engineers only.
 */
export async function engineerNumber(store: Store, value: unknown, caller: string, label: string): Promise<string> {
  const handle = typeof value === 'string' && value.startsWith(ENGINEER) && value.length <= 100
  const filter = handle ? { user_id: value.slice(ENGINEER.length) } : isMobile(value) ? { user_id: caller, phone: value } : null
  const engineer = filter ? await store.findOne('engineers', { ...filter, audit_status: 1 }) : null
  if (!isMobile(engineer?.phone)) throw new ActionError(400, `${label}不是工程师的电话`)
  return engineer.phone
}
