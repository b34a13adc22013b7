// Who may do what with each collection, as the database enforces it for app clients. Cloud
// actions run as system and skip these rules. A grant names the roles it is for and, optionally,
// a condition over the record and `auth.uid`; the condition is compiled into the query's SQL, so a
// read never returns, and a write never touches, a record outside it. No grant means no access.

import type { CollectionName, INTERNAL_COLLECTIONS } from '../../contract/records'

type InternalCollection = (typeof INTERNAL_COLLECTIONS)[number]

export type Role = 'visitor' | 'customer' | 'engineer' | 'admin'
export type Operation = 'read' | 'create' | 'update' | 'delete'

export interface Grant {
  /** The caller needs one of these roles ('customer' = any signed-in user). */
  roles: Role[]
  /** Condition over the record, e.g. "create_uid == auth.uid". */
  where?: string
}

export interface CollectionRules {
  read: Grant[]
  create: Grant[]
  update: Grant[]
  delete: Grant[]
  /** Top-level fields each role may write on create and update; '*' = any field. */
  write: Partial<Record<Role, '*' | readonly string[]>>
  /** Set by the server to the caller's id on create; no client may write it. */
  owner?: string
  /** Fields no client ever reads, filters or sorts on (credentials, lock counters). */
  hidden?: readonly string[]
}

const EVERYONE: Role[] = ['visitor', 'customer']
const SIGNED_IN: Role[] = ['customer']
const BACK_OFFICE: Role[] = ['admin']

/** Read by all, maintained by the back office. */
const catalogue: CollectionRules = {
  read: [{ roles: EVERYONE }],
  create: [{ roles: BACK_OFFICE }],
  update: [{ roles: BACK_OFFICE }],
  delete: [{ roles: BACK_OFFICE }],
  write: { admin: '*' },
}

/** Each record belongs to the user in `owner`; only that user sees or changes it. */
function owned(owner: string): CollectionRules {
  const mine: Grant[] = [{ roles: SIGNED_IN, where: `${owner} == auth.uid` }]
  return { read: mine, create: mine, update: mine, delete: mine, write: { customer: '*' }, owner }
}

/** Any signed-in user; each flow's own rule tightens this. */
const signedIn: CollectionRules = {
  read: [{ roles: SIGNED_IN }],
  create: [{ roles: SIGNED_IN }],
  update: [{ roles: SIGNED_IN }],
  delete: [{ roles: SIGNED_IN }],
  write: { customer: '*' },
}

/** Server-side only: tokens, payments, queued pushes, SMS codes. */
const internal: CollectionRules = { read: [], create: [], update: [], delete: [], write: {} }

/** Every shared and internal collection has an entry; anything else gets no client access. */
export const RULES: Readonly<Record<CollectionName | InternalCollection | 'kestro-banner' | 'kestro-goods-detail' | 'kestro-marketing-coupon' | 'kestro-search-hot', CollectionRules>> = {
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

  'kestro-member-address': owned('create_uid'),
  'kestro-goods-cart': owned('create_uid'),
  'kestro-goods-history': owned('create_uid'),
  'kestro-member-collect': owned('create_uid'),
  'electronic-tickets': owned('create_uid'),
  coupons: owned('user_id'),

  'kestro-order': signedIn,
  'kestro-order-detail': signedIn,
  'kestro-order-log': signedIn,
  'kestro-member': signedIn,
  'auth-users': {
    read: [{ roles: SIGNED_IN }],
    // Accounts are made and removed by the identity service; a user edits only the own profile.
    create: [],
    update: [{ roles: SIGNED_IN, where: '_id == auth.uid' }],
    delete: [],
    write: { customer: ['nickname', 'avatar', 'avatar_file'] },
    hidden: ['password', 'weixin_openid', 'apple_openid', 'alipay_openid'],
  },
  'auth-device': signedIn,
  'push-log': signedIn,
  engineers: signedIn,
  'engineers-msg': signedIn,
  extension: signedIn,
  income: signedIn,
  'order-follow': signedIn,
  'order-mounting': signedIn,
  reimburse: signedIn,
  feedback: signedIn,

  'auth-revoked-token': internal,
  'kestro-payment': internal,
  'push-queue': internal,
  'sms-code': internal,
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
  return fields.filter(
    (f) => f === rules.owner || !allowed.some((w) => w === '*' || w.includes(f)),
  )
}

export function hiddenFields(collection: string): readonly string[] {
  return rulesOf(collection).hidden ?? []
}
