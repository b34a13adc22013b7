// The document-database client: chainable queries that become one DbRequest each, sent to the
// cloud's database endpoint. Builders are immutable, so a base query can be reused safely.

import { CLOUD_PATHS } from '../../contract/wire'
import type { AggregateStage, DbRequest, DbResult, Filter, GeoPoint, SortDirection } from '../../contract/wire'
import { log } from './events'
import { CloudError, cloudRequest } from './http'

export type Doc = Record<string, unknown> & { _id?: string }

/** A successful answer: `code` is always 0 here (other codes reject). */
export type DbAnswer<T = Doc> = Omit<DbResult, 'data' | 'code'> & { code: 0; data?: T[] }

const errorListeners = new Set<(error: Error & { code?: string | number }) => void>()

/** Every failed database request, whoever made it. Returns an unsubscribe. */
export function onDbError(fn: (error: Error & { code?: string | number }) => void): () => void {
  errorListeners.add(fn)
  return () => errorListeners.delete(fn)
}

function failed(error: Error): never {
  for (const fn of [...errorListeners]) {
    try {
      fn(error)
    } catch (listenerError) {
      log('database error listener failed', listenerError)
    }
  }
  throw error
}

async function send<T>(req: DbRequest): Promise<DbAnswer<T>> {
  let answer: (DbResult & { msg?: string }) | undefined
  try {
    answer = await cloudRequest<DbResult | undefined>(CLOUD_PATHS.database, req)
  } catch (error) {
    failed(error instanceof Error ? error : new Error(String(error)))
  }
  if (!answer || answer.code !== 0) {
    failed(new CloudError(answer?.code ?? 'EMPTY_ANSWER', answer?.message || answer?.msg || '数据库请求失败'))
  }
  return answer as DbAnswer<T>
}

class Point implements GeoPoint {
  readonly type = 'Point'
  readonly coordinates: [number, number]
  constructor(longitude: number, latitude: number) {
    this.coordinates = [longitude, latitude]
  }
}

/** Operators of object filters: `where({ state: command.in(['待接单', '已接单']) })`. */
export const command = {
  eq: (value: unknown) => ({ $eq: value }),
  neq: (value: unknown) => ({ $neq: value }),
  gt: (value: number | string) => ({ $gt: value }),
  gte: (value: number | string) => ({ $gte: value }),
  lt: (value: number | string) => ({ $lt: value }),
  lte: (value: number | string) => ({ $lte: value }),
  in: (values: unknown[]) => ({ $in: values }),
  nin: (values: unknown[]) => ({ $nin: values }),
  geoNear: (options: { geometry: GeoPoint; maxDistance?: number; minDistance?: number }) => ({
    $geoNear: {
      geometry: { type: 'Point' as const, coordinates: options.geometry.coordinates },
      maxDistance: options.maxDistance,
      minDistance: options.minDistance,
    },
  }),
  /** Accumulators of an aggregation's `group` stage. */
  aggregate: {
    sum: (value: unknown) => ({ $sum: value }),
  },
}

interface QueryState {
  collection: string
  where?: Filter
  field?: string | Record<string, boolean>
  orderBy: [string, SortDirection][]
  skip?: number
  limit?: number
}

export class Query {
  constructor(private readonly state: QueryState) {}

  private with(patch: Partial<QueryState>): Query {
    return new Query({ ...this.state, ...patch })
  }

  /** An object filter or an expression text such as "create_uid == $env.uid"; replaces an earlier one. */
  where(filter: Filter): Query {
    return this.with({ where: filter })
  }

  /** "a,b.c as d" or { a: true }. */
  field(fields: string | Record<string, boolean>): Query {
    return this.with({ field: fields })
  }

  orderBy(field: string, direction: SortDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') throw new Error(`排序方向无效：${String(direction)}`)
    return this.with({ orderBy: [...this.state.orderBy, [field, direction]] })
  }

  skip(n: number): Query {
    return this.with({ skip: n })
  }

  limit(n: number): Query {
    return this.with({ limit: n })
  }

  get<T = Doc>(options: { getCount?: boolean } = {}): Promise<DbAnswer<T>> {
    const { collection, where, field, orderBy, skip, limit } = this.state
    return send<T>({
      op: 'get',
      collection,
      where,
      field,
      orderBy: orderBy.length ? orderBy : undefined,
      skip,
      limit,
      getCount: options.getCount || undefined,
    })
  }

  /** The number of matching records, as `total` (and `count`). */
  async count(): Promise<DbAnswer & { total: number }> {
    const answer = await send<Doc>({ op: 'count', collection: this.state.collection, where: this.state.where })
    const total = answer.total ?? answer.count ?? 0
    return { ...answer, total, count: total }
  }

  /** Matching records per value of `field`, in one request: the answer's `groups`. */
  async countBy(field: string): Promise<DbAnswer & { groups: Record<string, number> }> {
    const answer = await send<Doc>({ op: 'count', collection: this.state.collection, where: this.state.where, groupBy: field })
    return { ...answer, groups: answer.groups ?? {} }
  }

  /** Inserts one record (answer `id`) or several (answer `ids`). */
  add(data: Record<string, unknown> | Record<string, unknown>[]): Promise<DbAnswer> {
    return send({ op: 'add', collection: this.state.collection, data })
  }

  /** Shallow-merges `data` into every matching record; the answer's `updated` counts them. */
  update(data: Record<string, unknown>): Promise<DbAnswer> {
    return send({ op: 'update', collection: this.state.collection, where: this.state.where, data })
  }

  remove(): Promise<DbAnswer> {
    return send({ op: 'remove', collection: this.state.collection, where: this.state.where })
  }

  doc(id: string): DocRef {
    return new DocRef(this.state.collection, id)
  }

  aggregate(): Aggregate {
    return new Aggregate(this.state.collection, [])
  }
}

/** One record by id; filters of the query it came from do not apply. */
export class DocRef {
  constructor(
    private readonly collection: string,
    private readonly id: string,
  ) {}

  get<T = Doc>(): Promise<DbAnswer<T>> {
    return send<T>({ op: 'get', collection: this.collection, id: this.id })
  }

  update(data: Record<string, unknown>): Promise<DbAnswer> {
    return send({ op: 'update', collection: this.collection, id: this.id, data })
  }

  /** Replaces the record (or creates it under this id). */
  set(data: Record<string, unknown>): Promise<DbAnswer> {
    return send({ op: 'set', collection: this.collection, id: this.id, data })
  }

  remove(): Promise<DbAnswer> {
    return send({ op: 'remove', collection: this.collection, id: this.id })
  }
}

export class Aggregate {
  constructor(
    private readonly collection: string,
    private readonly pipeline: AggregateStage[],
  ) {}

  private stage(stage: AggregateStage): Aggregate {
    return new Aggregate(this.collection, [...this.pipeline, stage])
  }

  match(filter: Filter): Aggregate {
    return this.stage({ match: filter })
  }

  group(stage: NonNullable<AggregateStage['group']>): Aggregate {
    return this.stage({ group: stage })
  }

  sort(fields: Record<string, 1 | -1>): Aggregate {
    return this.stage({ sort: fields })
  }

  skip(n: number): Aggregate {
    return this.stage({ skip: n })
  }

  limit(n: number): Aggregate {
    return this.stage({ limit: n })
  }

  project(fields: Record<string, 0 | 1>): Aggregate {
    return this.stage({ project: fields })
  }

  end<T = Doc>(): Promise<DbAnswer<T>> {
    return send<T>({ op: 'aggregate', collection: this.collection, pipeline: this.pipeline })
  }
}

export interface Database {
  /** One collection, or several joined: "kestro-goods-history,kestro-goods". */
  collection(name: string): Query
  command: typeof command
  Geo: { Point: typeof Point }
}

export const database: Database = {
  collection: (name) => new Query({ collection: name, orderBy: [] }),
  command,
  Geo: { Point },
}
