// What one review queue shows and decides: its list action, filters, columns and decisions. The
// queues of the reviews area are each one such description (queues.ts), drawn by ReviewQueue.vue.

import type { ConsoleAction } from '../../../../contract/console/index'
import type { ReviewRow } from '../../../../contract/console/reviews'
import type { StaffRole } from '../../../../contract/console/roles'

export interface Choice {
  label: string
  value: string | number
}

export interface FilterField {
  key: string
  label: string
  /** A text, a choice among `choices`, or a whole number (yuan). */
  kind: 'text' | 'choice' | 'number'
  choices?: Choice[]
  /** The value meaning "any". */
  empty: string | number
}

export interface Column {
  label: string
  text: (row: ReviewRow) => string
  /** A sort field of the list action. */
  sort?: string
  width?: number
}

export interface FormField {
  key: string
  label: string
  required: boolean
  long?: boolean
}

export interface Decision {
  label: string
  action: ConsoleAction
  type: 'primary' | 'success' | 'danger' | 'warning'
  when: (row: ReviewRow) => boolean
  /** What the decision asks for besides the record's id. */
  fields: FormField[]
}

export interface QueueView {
  key: string
  title: string
  roles: readonly StaffRole[]
  list: ConsoleAction
  /** The record's own page. */
  detail: ConsoleAction
  filters: FilterField[]
  /** Filters every queue has: the engineer (phone or name) and a date range. */
  engineerFilter: boolean
  columns: Column[]
  decisions: Decision[]
  /** A record made here (a complaint), with its form. */
  create?: { label: string; action: ConsoleAction; fields: FormField[] }
}

export const REASON_REQUIRED: FormField = { key: 'reason', label: '原因', required: true, long: true }
export const REASON_OPTIONAL: FormField = { key: 'reason', label: '备注', required: false, long: true }
