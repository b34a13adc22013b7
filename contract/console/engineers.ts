// The engineers: applications and the approved, each with its page.

import { consoleActions, listFields, note, reason, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, int, text } from '../kestro/fields'

const engineer = { id: id('工程师ID无效') }

/** The most orders a day an engineer may be given. */
export const DAILY_LIMIT_MAX = 100

const dailyLimit = () => int(0, 1, DAILY_LIMIT_MAX)

export const ENGINEER_ACTIONS = consoleActions({
  'engineers/list': {
    roles: ['review', 'dispatch'],
    write: false,
    request: {
      ...listFields(['create_time', 'limit', 'name']),
      keyword: text(20),
      // -1 (or absent): any.
      audit_status: int(-1, -1, 2),
      type: int(0, 0, 2),
      status: int(-1, -1, 1),
      // 1: only those with a type change waiting; 1 for suspended ones.
      type_request: int(0, 0, 1),
      suspended: int(0, 0, 1),
    },
  },
  'engineers/detail': { roles: ['review', 'dispatch'], write: false, request: engineer },
  // An approved engineer is bookable at once: approval sets his daily limit in the same step.
  'engineers/approve': { roles: ['review'], write: true, request: { ...engineer, limit: dailyLimit() } },
  'engineers/refuse': { roles: ['review'], write: true, request: { ...engineer, reason: reason() } },
  'engineers/setLimit': { roles: ['review', 'dispatch'], write: true, request: { ...engineer, limit: dailyLimit(), reason: note() } },
  // A suspended engineer takes no new orders and cannot switch taking them back on himself.
  'engineers/suspend': { roles: ['review', 'dispatch'], write: true, request: { ...engineer, reason: reason() } },
  'engineers/resume': { roles: ['review', 'dispatch'], write: true, request: { ...engineer, reason: note() } },
  // The type he asked for in his profile (it chooses his income share) counts once approved.
  'engineers/approveType': { roles: ['review'], write: true, request: { ...engineer, reason: note() } },
  'engineers/refuseType': { roles: ['review'], write: true, request: { ...engineer, reason: reason() } },
})

export interface EngineerRow {
  _id: string
  user_id: string
  name: string
  phone: string
  avatar: string
  skill: string[]
  type: number
  status: number
  audit_status: number
  limit: number
  create_time: number
  /** The type he asked to change to, waiting for review; 0 for none. */
  type_request: number
  suspended: boolean
  /** Why the application was refused. */
  refuse_reason: string
  /** When he last reported his position, epoch ms; 0 for never. */
  point_time: number
  /** His orders made this month, as the main engineer. */
  month_orders: number
}

export interface EngineerPage extends EngineerRow {
  bank_card_type: string
  bank_card_number: string
  /** Short-lived signed addresses of the identity pictures; empty for a role that may not see them. */
  id_pictures: string[]
  audit: AuditRecord[]
}

export interface EngineerResults {
  'engineers/list': ListPage<EngineerRow>
  'engineers/detail': EngineerPage
  'engineers/approve': EngineerRow
  'engineers/refuse': EngineerRow
  'engineers/setLimit': EngineerRow
  'engineers/suspend': EngineerRow
  'engineers/resume': EngineerRow
  'engineers/approveType': EngineerRow
  'engineers/refuseType': EngineerRow
}
