// How long a text a phone may store: the limits its input fields show with a counter, and the
// cloud's ceiling for every other text of a record, however deep. The cloud refuses what is longer.

/** Any text a client writes. */
export const MAX_TEXT = 2000

export const ADDRESS_LIMITS = { consignee: 20, mobile: 11, addr_detail: 60 } as const
export const NICKNAME_MAX = 32
/** A booking's or an add-on's fault description. */
export const ORDER_DESC_MAX = 500
export const CANCEL_REASON_MAX = 200
export const REFUND_DESC_MAX = 200

/** The limits of single fields, by collection. */
export const FIELD_LIMITS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  'auth-users': { nickname: NICKNAME_MAX },
  'kestro-member-address': ADDRESS_LIMITS,
}
