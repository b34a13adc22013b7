// Staff accounts: the caller's own, and the admin's list, new staff and changes of roles. A
// disabled account's tokens end at once; nobody disables himself or takes his own admin role.

import { ActionError } from '../../functions/action'
import { createUser } from '../../identity/accounts'
import { hashPassword } from '../../identity/password'
import { requirePassword } from '../../identity/input'
import { revokeUserTokens } from '../../identity/tokens'
import { STAFF_ROLE_NAMES, isStaffRole, type StaffRole } from '../../../contract/console/roles'
import { consoleHandlers } from './handler'
import { filterOf, listPage } from './list'
import { USERS, staffMemberOf } from './staff-access'

/** The account's `role` list with its staff roles replaced by `roles` (other names it holds stay). */
function roleListWith(role: unknown, roles: StaffRole[]): string[] {
  // The stored `role` may be a list, a single string or absent, and all three become a list first.
  // With 'x' standing for a name that is not a staff role, ['x', 'finance'] given ['review']
  // becomes ['x', 'review'].
  const others = (Array.isArray(role) ? role : typeof role === 'string' && role ? [role] : []).filter((r) => !isStaffRole(r))
  return [...others, ...roles]
}

export const staffHandlers = consoleHandlers({
  'staff/me': async (_data, { staff }) => staff,

  'staff/list': async (data, { services }) => {
    // A keyword of digits only is matched against the mobile number, anything else against the
    // staff name.
    const keyword = data.keyword ? (/^\d+$/.test(data.keyword) ? { mobile: data.keyword } : { staff_name: data.keyword }) : {}
    // The role condition is always set, because plain accounts live in the same collection; an
    // unknown role falls back to all staff roles. Enabled is asked as "not true", since
    // `staffMemberOf` treats a missing `staff_disabled` as enabled.
    const filter = filterOf({
      role: { $in: data.role && isStaffRole(data.role) ? [data.role] : STAFF_ROLE_NAMES },
      staff_disabled: data.disabled === '1' ? true : data.disabled === '0' ? { $neq: true } : undefined,
      ...keyword,
    })
    // `staffMemberOf` picks out the fields of each row, which keeps the password hash out of the
    // answer.
    return listPage(services.store, USERS, filter, data, staffMemberOf)
  },

  'staff/create': async (data, ctx) => {
    // A number that belongs to a plain account is no conflict: that account gains the roles. One
    // that still holds staff roles is refused, even when disabled.
    const existing = await ctx.services.store.findOne(USERS, { mobile: data.mobile })
    if (existing && staffMemberOf(existing).roles.length > 0) throw new ActionError(409, '该手机号已是后台人员')
    // An existing account keeps its own password and the one sent is ignored. Hashing is slow by
    // design, so it is done before the write begins.
    const password = existing ? '' : requirePassword(data.password || undefined)
    const hash = password ? await hashPassword(password, ctx.services.settings.passwordCost) : ''
    const staffFields = { staff_name: data.name, staff_disabled: false, staff_since: Date.now() }
    return ctx.write(async (w) => {
      if (existing?._id) {
        return staffMemberOf(await w.update(USERS, existing._id, { ...staffFields, role: roleListWith(existing.role, data.roles) }))
      }
      const user = await createUser(w.tx, {
        mobile: data.mobile,
        username: data.mobile,
        nickname: data.name,
        password: hash,
        role: data.roles,
        ...staffFields,
      })
      // `createUser` writes through `w.tx` directly, so the audit entry has to be made by hand,
      // with null as the state before. The branch above gets by with `w.update`.
      await w.record(USERS, String(user._id), null, user)
      return staffMemberOf(user)
    })
  },

  'staff/update': async (data, ctx) => {
    // Both checks on the caller's own account run before the write, so a refused change touches
    // nothing.
    const self = data.uid === ctx.staff.uid
    if (self && data.disabled) throw new ActionError(400, '不能停用自己的账号')
    if (self && ctx.staff.roles.includes('admin') && !data.roles.includes('admin')) throw new ActionError(400, '不能取消自己的管理员角色')
    return ctx.write(async (w) => {
      const user = await w.tx.getById(USERS, data.uid)
      // `staff_since` marks an account as staff, not its roles: a plain account gives 404, while
      // one whose staff roles were all taken away can still be given new ones.
      if (!user || !user.staff_since) throw new ActionError(404, '后台人员不存在')
      const after = await w.update(
        USERS,
        data.uid,
        { staff_name: data.name, role: roleListWith(user.role, data.roles), staff_disabled: data.disabled },
        data.reason,
      )
      // A disabled account is signed out everywhere at once.
      if (data.disabled && user.staff_disabled !== true) await revokeUserTokens(w.tx, data.uid)
      return staffMemberOf(after)
    })
  },
})
