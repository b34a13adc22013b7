// The staff's roles. `admin` may do everything; each other role opens the areas named for it in
// the console's action map. A new role is one line here.

export const STAFF_ROLES = {
  admin: '管理员',
  dispatch: '调度',
  review: '审核',
  finance: '财务',
  catalogue: '商品运营',
} as const satisfies Record<string, string>

export type StaffRole = keyof typeof STAFF_ROLES

export const STAFF_ROLE_NAMES = Object.keys(STAFF_ROLES) as StaffRole[]

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && Object.hasOwn(STAFF_ROLES, value)
}

/** The staff roles among an account's `role` list (which may hold other names). */
export function staffRolesOf(role: unknown): StaffRole[] {
  const list = Array.isArray(role) ? role : typeof role === 'string' ? [role] : []
  return list.filter(isStaffRole)
}

/** Every staff role: for actions any staff member may call (his own account, the home page). */
export const ANY_STAFF: readonly StaffRole[] = STAFF_ROLE_NAMES

/** May a holder of `roles` call an action open to `allowed`? `admin` may call every action. */
export function rolesMay(roles: readonly StaffRole[], allowed: readonly StaffRole[]): boolean {
  return roles.includes('admin') || roles.some((r) => allowed.includes(r))
}

/** The refusal of an account that is not (or no longer) staff: the console signs it out. */
export const NOT_STAFF = '该账号没有后台权限'
