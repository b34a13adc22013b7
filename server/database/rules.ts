// Who may do what with each collection, as the database enforces it for app clients. Cloud
// actions run as system and skip these rules. A grant names the roles it is for and, optionally,
// a condition over the record and `auth.uid`, and a link to records of another collection (an
// order's parties); both are compiled into the query's SQL, so a read never returns, and a write
// never touches, a record outside them — to the caller such a record does not exist. No grant
// means no access. Which values a party may write is checked per record in guards.ts.

import type { CollectionName, INTERNAL_COLLECTIONS } from '../../contract/records'
import type { Doc } from './store'
import { engineerPhoneHandle } from '../backend/phone-handle'
import { PROFILE_FIELDS } from '../../contract/engineer-forms'
import { REIMBURSE_STATUS } from '../../contract/engineer-reviews'
import { ORDER_EDITS } from '../../contract/order-flow'

type InternalCollection = (typeof INTERNAL_COLLECTIONS)[number]

export type Role = 'visitor' | 'customer' | 'engineer' | 'admin'
export type Operation = 'read' | 'create' | 'update' | 'delete'

export interface Grant {
  /** The caller needs one of these roles ('customer' = any signed-in user). */
  roles: Role[]
  /** Condition over the record, e.g. "create_uid == auth.uid". */
  where?: string
  /** The record's `field` must hold one of the `from` values of the `collection` records matching `where`. */
  via?: { collection: string; from: readonly string[]; field: string; where: string }
}

export interface CollectionRules {
  read: Grant[]
  create: Grant[]
  update: Grant[]
  delete: Grant[]
  /** Top-level fields each role may write on create and update; '*' = any field. */
  write: Partial<Record<Role, '*' | readonly string[]>>
  /** Set by the server to the caller's id on create; no client changes it unless a role's list names it. */
  owner?: string
  /** Values the server writes on a client's create, whatever the client sent (a new claim is under review). */
  initial?: Readonly<Record<string, unknown>>
  /** Fields no client ever reads, filters or sorts on (credentials, lock counters). */
  hidden?: readonly string[]
  /**
   * Fields only the record's `owner` and the back office see: `private` ones are left out for
   * everybody else; with `shared`, everybody else sees only those; `handles` are shown to
   * everybody else as the handle made from the record. None may be filtered on.
   */
  restricted?: {
    owner: string
    private?: readonly string[]
    shared?: readonly string[]
    handles?: Readonly<Record<string, (doc: Doc) => string>>
    /** Private points that everybody may still search nearest-first by (geo-near), and by nothing else. */
    near?: readonly string[]
  }
  /** Counting without reading: these grants apply when the count filters only on `fields`. */
  count?: { grants: Grant[]; fields: readonly string[] }
}

const EVERYONE: Role[] = ['visitor', 'customer']
const SIGNED_IN: Role[] = ['customer']
const ENGINEER: Role[] = ['engineer']
const BACK_OFFICE: Role[] = ['admin']
const NOBODY: Grant[] = []
// The back office reads here; it writes only through the console's actions (server/admin/console/),
// each checked against the staff member's roles and audited, never through this API.
const ADMIN: Grant[] = [{ roles: BACK_OFFICE }]

/** Read by all, maintained by the cloud (the seed, the console's actions). */
const catalogue: CollectionRules = {
  read: [{ roles: EVERYONE }],
  create: NOBODY,
  update: NOBODY,
  delete: NOBODY,
  write: {},
}

/** Each record belongs to the user in `owner`; only that user changes it (the back office reads it). */
function owned(owner: string, write: '*' | readonly string[] = '*'): CollectionRules {
  const mine: Grant[] = [{ roles: SIGNED_IN, where: `${owner} == auth.uid` }]
  return { read: [...mine, ...ADMIN], create: mine, update: mine, delete: mine, write: { customer: write }, owner }
}

/** Records of the server side only: the back office reads them, nobody writes them directly. */
const serverKept: CollectionRules = { read: ADMIN, create: NOBODY, update: NOBODY, delete: NOBODY, write: {} }

/** Server-side only: tokens, payments, queued pushes, SMS codes, scan grants. */
const internal: CollectionRules = { read: [], create: [], update: [], delete: [], write: {} }

// The parties of an order, as conditions over `kestro-order`.
const CUSTOMER_SIDE = 'create_uid == auth.uid || scanner == auth.uid'
const ENGINEER_SIDE = 'engineer_id == auth.uid || second_engineer_id == auth.uid'
export const ORDER_PARTY = `${CUSTOMER_SIDE} || ${ENGINEER_SIDE} || introduce_engineer_id == auth.uid`
/** The fields of `kestro-order` that name its parties. */
export const ORDER_PARTY_FIELDS = ['create_uid', 'scanner', 'engineer_id', 'second_engineer_id', 'introduce_engineer_id'] as const

/** Records of an order the caller is a party of (by the record's `order_id`). */
function ofOrder(where = ORDER_PARTY): Grant {
  return { roles: SIGNED_IN, via: { collection: 'kestro-order', from: ['order_id'], field: 'order_id', where } }
}

/** Orders for which the caller presented the engineer's visit code a moment ago. */
const SCANNED: Grant = {
  roles: SIGNED_IN,
  via: { collection: 'visit-grant', from: ['order_id'], field: 'order_id', where: 'user_id == auth.uid' },
}

/** Order fields the screens write; which party may write which value in which state is checked per record (guards.ts). */
const ORDER_WRITES = ['state', ...new Set(ORDER_EDITS.flatMap((e) => e.fields))]

/** Every shared and internal collection has an entry; anything else gets no client access. */
export const RULES: Readonly<
  Record<
    | CollectionName
    | InternalCollection
    | 'kestro-banner'
    | 'kestro-goods-detail'
    | 'kestro-marketing-coupon'
    | 'kestro-search-hot'
    | 'visit-grant'
    | 'coupon-spent',
    CollectionRules
  >
> = {
  'kestro-goods': catalogue,
  'kestro-goods-sku': catalogue,
  'kestro-goods-category': catalogue,
  'kestro-goods-comment': catalogue,
  'warranty-card': catalogue,
  'kestro-order-parameter': catalogue,
  'kestro-banner': catalogue,
  'kestro-goods-detail': catalogue,
  'kestro-marketing-coupon': catalogue,
  'kestro-search-hot': catalogue,

  'kestro-member-address': {
    ...owned('create_uid'),
    // An engineer reads the visit address of an order he works on.
    read: [
      { roles: SIGNED_IN, where: 'create_uid == auth.uid' },
      { roles: SIGNED_IN, via: { collection: 'kestro-order', from: ['addr_id'], field: '_id', where: ENGINEER_SIDE } },
      ...ADMIN,
    ],
  },
  // Lines are added through `goods/addcart`, which keeps the count within its limits; the customer
  // reads and removes his own.
  'kestro-goods-cart': { ...owned('create_uid'), create: NOBODY, update: NOBODY, write: {} },
  'kestro-goods-history': owned('create_uid'),
  'kestro-member-collect': owned('create_uid'),
  // A request is made once per order by its customer (guards.ts); the review is the back office's.
  'electronic-tickets': {
    ...owned('create_uid', [
      'order_id',
      'tab',
      'compony_name',
      'identity_number',
      'company_address',
      'company_phone',
      'bank_name',
      'bank_account',
      'status',
    ]),
    update: NOBODY,
    delete: NOBODY,
  },
  // Claimed coupon-centre kinds: the cloud writes them, their holder reads them.
  'kestro-member-coupon': {
    read: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }, ...ADMIN],
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },
  // A parcel's tracking, recorded by the back office, for the parties of its order.
  'kestro-order-express': { read: [ofOrder(), ...ADMIN], create: NOBODY, update: NOBODY, delete: NOBODY, write: {} },
  coupons: {
    // The first-login gift is the only coupon a client adds, for itself (guards.ts); a holder
    // hands a card on, and a coupon goes when its holder, or the engineer paying the holder's
    // order, uses it.
    read: [
      { roles: SIGNED_IN, where: 'user_id == auth.uid' },
      { roles: ENGINEER, via: { collection: 'kestro-order', from: ['create_uid'], field: 'user_id', where: ENGINEER_SIDE } },
      ...ADMIN,
    ],
    create: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    update: [{ roles: ENGINEER, where: 'user_id == auth.uid' }],
    delete: [
      { roles: SIGNED_IN, where: 'user_id == auth.uid' },
      { roles: ENGINEER, via: { collection: 'kestro-order', from: ['create_uid'], field: 'user_id', where: ENGINEER_SIDE } },
    ],
    write: { customer: ['name', 'price', 'amount', 'deadline'], engineer: ['user_id', 'deadline'] },
    owner: 'user_id',
  },

  'kestro-order': {
    read: [{ roles: SIGNED_IN, where: ORDER_PARTY }, ...ADMIN],
    create: NOBODY,
    update: [{ roles: SIGNED_IN, where: `${CUSTOMER_SIDE} || ${ENGINEER_SIDE}` }, SCANNED],
    delete: NOBODY,
    write: { customer: ORDER_WRITES },
    // The booking screens count an engineer's busy orders of a visit window.
    count: { grants: [{ roles: SIGNED_IN }], fields: ['engineer_id', 'state', 'start_time', 'end_time'] },
  },
  'kestro-order-detail': {
    read: [ofOrder(), ...ADMIN],
    create: NOBODY,
    // Lines change in cloud actions only; a paid deposit is noted by the payment's confirmation.
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },
  'kestro-order-log': {
    read: [ofOrder(), ...ADMIN],
    // Written by the cloud with the move it records (guards.ts).
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },
  'kestro-member': {
    read: [{ roles: SIGNED_IN, where: '_id == auth.uid' }, ...ADMIN],
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },
  'auth-users': {
    read: [{ roles: SIGNED_IN }],
    // Accounts are made and removed by the identity service; a user edits only the own profile.
    create: [],
    update: [{ roles: SIGNED_IN, where: '_id == auth.uid' }],
    delete: [],
    write: { customer: ['nickname', 'avatar', 'avatar_file'] },
    hidden: ['password', 'weixin_openid', 'apple_openid', 'alipay_openid'],
    restricted: { owner: '_id', shared: ['nickname', 'is_distributor'] },
  },
  'auth-device': {
    // A sender reads the client id of someone it shares an order with (or whose visit code it just
    // showed); a client id belongs to the user who registered it first (channel-guards.ts).
    read: [
      { roles: SIGNED_IN, where: 'user_id == auth.uid' },
      { roles: SIGNED_IN, via: { collection: 'kestro-order', from: ORDER_PARTY_FIELDS, field: 'user_id', where: ORDER_PARTY } },
      { roles: SIGNED_IN, via: { collection: 'visit-grant', from: ['engineer_id'], field: 'user_id', where: 'user_id == auth.uid' } },
      ...ADMIN,
    ],
    create: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    update: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    delete: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    write: { customer: ['push_clientid'] },
    owner: 'user_id',
  },
  // A browser's Web Push address and keys: its user's alone. Replaced by removing and adding.
  'push-subscription': {
    read: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    create: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    update: NOBODY,
    delete: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    write: { customer: ['push_clientid', 'endpoint', 'keys'] },
    owner: 'user_id',
  },
  'push-log': {
    read: [ofOrder(), ...ADMIN],
    create: [ofOrder(), SCANNED],
    update: NOBODY,
    delete: NOBODY,
    write: { customer: ['push_clientid', 'title', 'content', 'payload', 'order_id'] },
    owner: 'sender_id',
  },
  engineers: {
    // The engineer search reads every engineer; identity and bank data and the live position stay
    // with the owner (the search sorts by the position without seeing it), and the phone number
    // shows as a handle the back-end binds and rings. An approved engineer edits his own profile and
    // asks for a type change; review, type, limit, position, cards and identity pictures are the
    // back office's.
    read: [{ roles: SIGNED_IN }, ...ADMIN],
    create: NOBODY,
    update: [{ roles: ENGINEER, where: 'user_id == auth.uid' }],
    delete: NOBODY,
    write: { engineer: PROFILE_FIELDS },
    restricted: {
      owner: 'user_id',
      private: [
        'id_card_front',
        'id_card_back',
        'bank_card_type',
        'bank_card_number',
        'coupon_list',
        'point',
        'point_time',
        'refuse_reason',
        'type_request',
        'type_refuse_reason',
        'suspend_reason',
      ],
      near: ['point'],
      handles: { phone: (doc) => engineerPhoneHandle(doc.user_id) },
    },
  },
  'engineers-msg': {
    read: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }, ...ADMIN],
    // Messages go to the engineers of the sender's orders.
    create: [
      {
        roles: SIGNED_IN,
        via: {
          collection: 'kestro-order',
          from: ['engineer_id', 'second_engineer_id'],
          field: 'user_id',
          where: `${CUSTOMER_SIDE} || ${ENGINEER_SIDE}`,
        },
      },
    ],
    update: NOBODY,
    delete: [{ roles: SIGNED_IN, where: 'user_id == auth.uid' }],
    write: { customer: ['user_id', 'title', 'content', 'nav', 'create_time'] },
  },
  extension: {
    read: [
      { roles: SIGNED_IN, where: 'promotee_id == auth.uid || promoter_id == auth.uid' },
      { roles: SIGNED_IN, via: { collection: 'kestro-order', from: ['extension_id'], field: '_id', where: ORDER_PARTY } },
      ...ADMIN,
    ],
    create: [{ roles: SIGNED_IN, where: 'promotee_id == auth.uid' }],
    update: [{ roles: SIGNED_IN, where: 'promotee_id == auth.uid' }],
    delete: NOBODY,
    write: { customer: ['promoter_id', 'promotee_id', 'is_order'] },
  },
  income: {
    read: [
      {
        roles: SIGNED_IN,
        where:
          'distributor_id == auth.uid || engineer_id == auth.uid || second_engineer_id == auth.uid || introduce_engineer_id == auth.uid',
      },
      ...ADMIN,
    ],
    // The cloud writes the split when a payment is confirmed (payments/after-payment.ts); no client writes or alters it.
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },
  // Follow-ups are filed through `follow/create`; the engineers of the order read them.
  'order-follow': { ...serverKept, read: [ofOrder(ENGINEER_SIDE), ...ADMIN] },
  'order-mounting': serverKept,
  reimburse: {
    read: [{ roles: ENGINEER, where: 'engineer_id == auth.uid' }, ...ADMIN],
    create: [{ roles: ENGINEER }],
    // The claimant only withdraws (guards.ts); the decision is the back office's.
    update: [{ roles: ENGINEER, where: 'engineer_id == auth.uid' }],
    delete: NOBODY,
    write: { engineer: ['object', 'money', 'imgs', 'status'] },
    owner: 'engineer_id',
    initial: { status: REIMBURSE_STATUS.reviewing },
  },
  feedback: {
    read: ADMIN,
    create: [{ roles: ENGINEER }],
    update: NOBODY,
    delete: NOBODY,
    write: { engineer: ['type', 'title', 'describe', 'img'] },
    owner: 'user_id',
  },
  'health-info': serverKept,
  // Recorded by the back office; the engineer reads his own and appeals through `complaint/appeal`.
  complaint: {
    read: [{ roles: SIGNED_IN, where: 'engineer_id == auth.uid' }, ...ADMIN],
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    write: {},
  },

  'auth-revoked-token': internal,
  'kestro-payment': internal,
  'kestro-refund': internal,
  'push-queue': internal,
  'sms-code': internal,
  'visit-grant': internal,
  'coupon-spent': internal,
  // The console's audit trail: written by its actions only, read through them, never changed.
  'console-audit': internal,
}

export function rulesOf(collection: string): CollectionRules {
  return Object.hasOwn(RULES, collection) ? RULES[collection as keyof typeof RULES] : internal
}

/** The grants of an operation that apply to a caller with these roles. */
export function grantsFor(collection: string, op: Operation, roles: ReadonlySet<Role>): Grant[] {
  return rulesOf(collection)[op].filter((g) => g.roles.some((r) => roles.has(r)))
}

/** Fields the caller may not write, or [] when all are allowed. */
export function forbiddenFields(collection: string, roles: ReadonlySet<Role>, fields: string[]): string[] {
  const rules = rulesOf(collection)
  const allowed = [...roles].map((r) => rules.write[r]).filter((w) => w !== undefined)
  // The owner field is the server's, unless a role's list names it (an engineer handing a card on).
  return fields.filter((f) =>
    f === rules.owner ? !allowed.some((w) => w !== '*' && w.includes(f)) : !allowed.some((w) => w === '*' || w.includes(f)),
  )
}

export function hiddenFields(collection: string): readonly string[] {
  return rulesOf(collection).hidden ?? []
}
