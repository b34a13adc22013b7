// The customer's address book in `kestro-member-address`: the list, the default address and the
// form checks. Each customer keeps at most one default: every path that marks one first clears
// the old mark, and marks only once that has completed.

import type { MemberAddressRecord } from '../../contract/records'
import { db, type Response } from './db'

export type AddressRecord = MemberAddressRecord

/** The fields the edit form writes; `_id` and `create_uid` are the database's. */
export type AddressForm = Omit<MemberAddressRecord, '_id' | 'create_uid'>

export const ADDRESS_FORM_FIELDS: readonly (keyof AddressForm)[] = [
  'consignee',
  'mobile',
  'address',
  'province_name',
  'city_name',
  'area_name',
  'addr_detail',
  'is_default',
  'addr_source',
  'remark',
  'longitude',
  'latitude',
]

/** "1", a digit 2 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[2-9]\d{9}$/

const collection = () => db['kestro-member-address']

export function emptyAddressForm(): AddressForm {
  return {
    consignee: '',
    mobile: '',
    address: '',
    province_name: '',
    city_name: '',
    area_name: '',
    addr_detail: '',
    is_default: '否',
    addr_source: '录入',
    remark: '家',
    longitude: '',
    latitude: '',
  }
}

/** Exactly the form's fields of a stored record, each as text. */
export function formOf(record: Partial<AddressRecord>): AddressForm {
  const form = emptyAddressForm()
  for (const key of ADDRESS_FORM_FIELDS) {
    const value = record[key]
    if (value !== undefined && value !== null) (form as Record<string, string>)[key] = String(value)
  }
  return form
}

/** The first failing check of the form, or null. */
export function addressProblem(form: AddressForm): string | null {
  if (!form.consignee.trim()) return '请填写收货人'
  if (!MOBILE_PATTERN.test(form.mobile)) return '请输入正确的手机号码'
  if (!form.address.trim()) return '请选择地址'
  if (!form.addr_detail.trim()) return '请填写详细地址'
  return null
}

/** The first page of the customer's addresses, the default first. */
export function listAddresses(): Promise<Response<AddressRecord[]>> {
  return collection().where('create_uid == $cloudEnv_uid').tolist<AddressRecord>({ orderby: 'is_default desc' })
}

/** The customer's default address, or an empty record. */
export function defaultAddress(): Promise<Response<Partial<AddressRecord>>> {
  return collection().where('create_uid == $env.uid').where("is_default == '是'").tofirst<AddressRecord>()
}

export function clearDefaults(): Promise<Response> {
  return collection().where('create_uid == $env.uid && is_default == "是"').update({ is_default: '否' })
}

/** Clears the old default, then marks this one; a failed clearing marks nothing. */
export async function setDefaultAddress(id: string): Promise<Response> {
  const cleared = await clearDefaults()
  if (cleared.code !== 200) return cleared
  return collection().update(id, { is_default: '是' })
}

/** Adds (no id) or updates (id) the record; a default first clears the old default. */
export async function saveAddress(form: AddressForm, id?: string): Promise<Response> {
  if (form.is_default === '是') {
    const cleared = await clearDefaults()
    if (cleared.code !== 200) return cleared
  }
  const record = { ...form }
  return id === undefined ? collection().add(record) : collection().update(id, record)
}

export function removeAddress(id: string): Promise<Response> {
  return collection().remove(id)
}
