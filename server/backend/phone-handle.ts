// Engineers' phone numbers stay in the cloud. Anyone but the engineer and the back office reads a
// handle in the number's place; the back-end opens it where it binds a privacy number or rings.

import { ActionError } from '../functions/action'
import type { Store } from '../database/store'
import { isMobile } from '../identity/input'

const ENGINEER = 'engineer:'

export function engineerPhoneHandle(userId: unknown): string {
  return `${ENGINEER}${String(userId ?? '')}`
}

/** A real number as it is, an engineer's handle as that engineer's number; anything else is refused. */
export async function resolvePhone(store: Store, value: unknown, label: string): Promise<string> {
  if (isMobile(value)) return value
  if (typeof value === 'string' && value.startsWith(ENGINEER) && value.length <= 100) {
    const engineer = await store.findOne('engineers', { user_id: value.slice(ENGINEER.length) })
    if (isMobile(engineer?.phone)) return engineer.phone
  }
  throw new ActionError(400, `${label}不是有效的手机号`)
}
