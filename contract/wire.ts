// What the app's cloud client sends to the cloud and gets back. One source for both sides.

/** HTTP paths of the cloud, all below the same origin. */
export const CLOUD_PATHS = {
  database: '/api/db',
  /** POST /api/func/:name with a FuncRequest body. */
  functions: '/api/func',
  /** POST /api/auth/:method with the method's parameters. */
  identity: '/api/auth',
  /** WebSocket: /api/push?cid=...&token=... */
  push: '/api/push',
  /** POST multipart (field "file", optional field "cloudPath"). */
  upload: '/api/files',
  /** Uploaded files are served below this path. */
  files: '/files',
  /** Private uploads (identity pictures): only for their owner's token or a short-lived signed address. */
  privateFiles: '/api/private-files',
  /** The sandbox cashier page and its confirmation. */
  pay: '/api/pay',
  /** The service's HTTP back-end; its base address is a setting and defaults here. */
  backend: '/backend',
  /** Public settings the app reads at start (hotline, cid, cosUrl, …). */
  settings: '/api/settings',
  /** POST the staff console's actions ({action, data}, contract/console/). */
  console: '/api/console',
  /** The staff console's pages. */
  consolePages: '/admin/',
} as const

/**
 * The page as the cloud sends it carries, in this JSON element, what the first screen would
 * otherwise ask for before it can show: the public settings (`settings`), the home tab's
 * banners (`banners`) and, on the service detail's address, that service (`service`).
 */
export const PAGE_DATA_ELEMENT = 'kirel-page-data'

/** The route a bare address opens: the home tab. */
export const ENTRY_ROUTE = 'pages/tabbar/home'

/**
 * The customer's order detail, whose bar and notice the cloud draws as the start screen of an
 * address that opens it: the notice is the screen's largest text and is then shown with the page.
 */
export const ORDER_DETAIL = {
  route: 'sub_pages_1/user/order/order-detail',
  title: '订单详情',
  notice: '温馨提示:如发现工程师中途无故加价,请拒绝付款!',
} as const

/** The service detail, whose top the cloud draws as the start screen of an address that opens it. */
export const SERVICE_DETAIL = {
  route: 'sub_pages_1/goods/goods',
  title: '服务详情',
} as const

/** Command operators of object filters, as JSON. `{ age: { $gt: 3 } }`. */
export interface GeoPoint {
  type: 'Point'
  coordinates: [number, number]
}
export type Command =
  | { $eq: unknown }
  | { $neq: unknown }
  | { $gt: number | string }
  | { $gte: number | string }
  | { $lt: number | string }
  | { $lte: number | string }
  | { $in: unknown[] }
  | { $nin: unknown[] }
  | { $geoNear: { geometry: GeoPoint; maxDistance?: number; minDistance?: number } }

/** An object filter: field path → value or command. Several commands on one field: `{ $and: [...] }` is not needed by any screen. */
export type ObjectFilter = Record<string, unknown>

/** A filter is an object filter or an expression text such as "create_uid == $env.uid". */
export type Filter = ObjectFilter | string

export type SortDirection = 'asc' | 'desc'

export interface AggregateStage {
  match?: Filter
  group?: { _id: string | null; [out: string]: unknown }
  sort?: Record<string, 1 | -1>
  skip?: number
  limit?: number
  project?: Record<string, 0 | 1>
}

/** One request to the database endpoint. */
export type DbRequest =
  | {
      op: 'get'
      collection: string
      where?: Filter
      /** "a,b.c as d" or { a: true } */
      field?: string | Record<string, boolean>
      orderBy?: [string, SortDirection][]
      skip?: number
      limit?: number
      getCount?: boolean
      /** Read one record by id (filters are ignored). */
      id?: string
    }
  /** With `groupBy`, the answer's `groups` holds the count of each value of that field. */
  | { op: 'count'; collection: string; where?: Filter; groupBy?: string }
  | { op: 'add'; collection: string; data: Record<string, unknown> | Record<string, unknown>[] }
  | { op: 'update'; collection: string; id?: string; where?: Filter; data: Record<string, unknown> }
  | { op: 'set'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'remove'; collection: string; id?: string; where?: Filter }
  | { op: 'aggregate'; collection: string; pipeline: AggregateStage[] }

/** What the database endpoint answers. `code` 0 is success. */
export interface DbResult {
  code: 0 | string | number
  message?: string
  data?: Record<string, unknown>[]
  /** With getCount, and for op "count". */
  count?: number
  total?: number
  /** For a count with `groupBy`: matching records per value of the field (values with none are absent). */
  groups?: Record<string, number>
  updated?: number
  deleted?: number
  id?: string
  ids?: string[]
  /** A renewed identity token, when the cloud renewed it on this request. */
  newToken?: { token: string; tokenExpired: number }
}

/** The request to a cloud function. */
export interface FuncRequest {
  action: string
  data?: Record<string, unknown>
}

/** A cloud function's answer: { code: 0, datas } or { code: N, msg }. */
export interface FuncResult {
  code?: number
  msg?: string
  message?: string
  datas?: unknown
  newToken?: { token: string; tokenExpired: number }
}

/** Error code the cloud answers when the token is missing, invalid or expired. */
export const TOKEN_INVALID = 'TOKEN_INVALID'
