// Staff accounts: who is signed in, and the admin's list of staff with their roles.

import { Type } from '@sinclair/typebox'
import { isMobile } from '../account-rules'
import { fail, flag, id, text } from '../kestro/fields'
import { consoleActions, listFields, note, type ListPage } from './define'
import { ANY_STAFF, STAFF_ROLE_NAMES, isStaffRole, type StaffRole } from './roles'

const mobile = (message = '请输入正确的手机号') =>
  Type.Transform(Type.Union([Type.String(), Type.Number()], { errorMessage: message }))
    .Decode((v) => (isMobile(String(v).trim()) ? String(v).trim() : fail(message)))
    .Encode((v) => v)

/** At least one staff role, each once. */
const roleList = () =>
  Type.Transform(Type.Array(Type.String(), { maxItems: STAFF_ROLE_NAMES.length * 2, errorMessage: '请选择角色' }))
    .Decode((v) => {
      const roles = [...new Set(v)]
      if (roles.length === 0 || !roles.every(isStaffRole)) fail('请选择角色')
      return roles as StaffRole[]
    })
    .Encode((v) => v)

export const STAFF_ACTIONS = consoleActions({
  'staff/me': { roles: ANY_STAFF, write: false, request: {} },
  'staff/list': {
    roles: ['admin'],
    write: false,
    request: { ...listFields(['staff_since', 'staff_name']), keyword: text(20), role: text(20), disabled: text(1) },
  },
  // A new account, or staff roles for an existing account of that phone (whose password stays his).
  'staff/create': {
    roles: ['admin'],
    write: true,
    request: { mobile: mobile(), name: text(20, '请填写姓名'), roles: roleList(), password: text(64) },
  },
  'staff/update': {
    roles: ['admin'],
    write: true,
    request: { uid: id('账号ID无效'), name: text(20, '请填写姓名'), roles: roleList(), disabled: flag(), reason: note() },
  },
})

export interface StaffMember {
  uid: string
  mobile: string
  name: string
  roles: StaffRole[]
  disabled: boolean
  /** When the account became staff, epoch ms. */
  since: number
}

export interface StaffResults {
  'staff/me': StaffMember
  'staff/list': ListPage<StaffMember>
  'staff/create': StaffMember
  'staff/update': StaffMember
}
