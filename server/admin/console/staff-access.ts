// Who a console caller is: a staff account is an account of `auth-users` holding staff roles in
// its `role` list and not disabled. Looked up on every call, so a role taken away or an account
// disabled counts at once.

import type { Doc, Store } from '../../database/store'
import { staffRolesOf } from '../../../contract/console/roles'
import type { StaffMember } from '../../../contract/console/staff'

export const USERS = 'auth-users'

export function staffMemberOf(user: Doc): StaffMember {
  return {
    uid: String(user._id),
    mobile: String(user.mobile ?? ''),
    name: String(user.staff_name || user.nickname || ''),
    roles: staffRolesOf(user.role),
    disabled: user.staff_disabled === true,
    since: Number(user.staff_since ?? 0),
  }
}

/** The caller's staff account when it may use the console, else null. */
export async function activeStaff(store: Store, uid: string | null): Promise<StaffMember | null> {
  if (!uid) return null
  const user = await store.getById(USERS, uid)
  if (!user) return null
  const staff = staffMemberOf(user)
  return staff.roles.length > 0 && !staff.disabled ? staff : null
}
