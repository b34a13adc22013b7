// The engineers: applications and the approved, each with its page.

import { consoleActions, listFields, type ListPage } from './define'
import type { AuditRecord } from './audit'
import { id, int, text } from '../kestro/fields'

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
    },
  },
  'engineers/detail': { roles: ['review', 'dispatch'], write: false, request: { id: id('工程师ID无效') } },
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
}
