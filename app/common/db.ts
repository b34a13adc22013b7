// `db`: the screens' door to the collections. `db[name]` is a fresh DbQuery each time; filters
// collect on it and one terminal operation sends them and completes with a Response.

import { config } from '../config'
import { log } from '../platform/events'
import type { Filter } from '../../contract/wire'
import { database, type DbAnswer, type Doc, type Query } from '../platform/database'
import { alert, hideLoading, showLoading } from '../platform/dialogs'
import { beginNavBusy, endNavBusy } from '../platform/busy'

/** The envelope every `db` and `func` call completes with; `code` 200 is success. */
export interface Response<T = any> {
  code: number | undefined
  datas: T
  msg: string
}

export interface PageOptions {
  page?: number
  rows?: number
  /** "is_default desc" or "a asc, b desc"; "" keeps the database's order. */
  orderby?: string
}

type Busy = 'write' | 'read'

function orderBy(query: Query, text: string): Query {
  for (const part of text.split(',')) {
    const [field, direction = 'asc', ...rest] = part.trim().split(/\s+/)
    if (!field) continue
    const dir = direction.toLowerCase()
    if (rest.length || (dir !== 'asc' && dir !== 'desc')) throw new Error(`排序条件无效：${part.trim()}`)
    query = query.orderBy(field, dir)
  }
  return query
}

function paging(options: PageOptions | undefined, rows: number): Required<PageOptions> {
  const merged = { page: 1, rows, orderby: '', ...options }
  // Page numbers often arrive as route query texts.
  const page = Number(merged.page)
  const size = Number(merged.rows)
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(size) || size < 1) throw new Error('分页参数无效')
  return { page, rows: size, orderby: merged.orderby ?? '' }
}

export class DbQuery {
  readonly where_obj: Record<string, unknown> = {}
  readonly where_arr: string[] = []
  where_str = ''
  readonly response: Response = { code: 200, datas: {}, msg: '' }

  constructor(readonly table: string) {}

  where(filter: unknown): this {
    if (typeof filter === 'string') this.where_arr.push(filter)
    else if (typeof filter === 'object' && filter !== null && !Array.isArray(filter)) Object.assign(this.where_obj, filter)
    return this
  }

  whereif(condition: unknown, filter: unknown): this {
    return condition ? this.where(filter) : this
  }

  /** The raw collection handle (no busy indicator, no Response). */
  collection(): Query {
    return database.collection(this.table)
  }

  private filtered(): Query {
    this.where_str = this.where_arr.join(' && ')
    const filter: Filter = this.where_str || this.where_obj
    return this.collection().where(filter)
  }

  private async run<T>(
    op: string,
    busy: Busy,
    send: () => Promise<DbAnswer<any>>,
    fill: (answer: DbAnswer<any>) => T,
  ): Promise<Response<T>> {
    if (busy === 'write') showLoading('请求中', { mask: true })
    else beginNavBusy()
    try {
      const answer = await send()
      if (config.debug) log(this.table, op, answer)
      if (typeof answer !== 'object' || answer === null) throw answer
      this.response.code = 200
      this.response.datas = fill(answer)
      return this.response as Response<T>
    } catch (error) {
      if (config.debug) {
        log(this.table, op, error)
        void alert(error instanceof Error ? error.message : JSON.stringify(error))
      }
      throw error
    } finally {
      if (busy === 'write') hideLoading()
      else endNavBusy()
    }
  }

  add(record: Record<string, unknown>): Promise<Response<DbAnswer>> {
    return this.run(
      'add',
      'write',
      () => this.collection().add(record),
      (a) => a,
    )
  }

  /** With an id only that record goes, whatever the filters; without, every match of the filters. */
  remove(id?: string): Promise<Response<DbAnswer>> {
    return this.run(
      'remove',
      'write',
      () => {
        if (id === undefined) return this.filtered().remove()
        return this.collection().doc(requireId(id)).remove()
      },
      (a) => a,
    )
  }

  set(id: string, record: Record<string, unknown>): Promise<Response<DbAnswer>> {
    return this.run(
      'set',
      'write',
      () => this.collection().doc(requireId(id)).set(record),
      (a) => a,
    )
  }

  /** `update(id, change)` changes one record; `update(change)` every match of the filters. */
  update(idOrChange: string | Record<string, unknown>, change?: Record<string, unknown>): Promise<Response<DbAnswer>> {
    return this.run(
      'update',
      'write',
      () => {
        if (typeof idOrChange === 'string')
          return this.collection()
            .doc(requireId(idOrChange))
            .update(change ?? {})
        return this.filtered().update(idOrChange)
      },
      (a) => a,
    )
  }

  /**
   * One record by id or the first match; an empty record when there is none. The client
   * resolves only answers with code 0, so any other code fails the read.
   */
  tofirst<T = Doc>(id?: string): Promise<Response<Partial<T>>> {
    return this.run(
      'tofirst',
      'read',
      () => {
        if (id !== undefined) return this.collection().doc(requireId(id)).get<T>()
        return this.filtered().limit(1).get<T>()
      },
      (a) => a.data?.[0] ?? {},
    )
  }

  tolist<T = Doc>(options?: PageOptions): Promise<Response<T[]>> {
    return this.run(
      'tolist',
      'read',
      () => {
        const { page, rows, orderby } = paging(options, 30)
        return orderBy(this.filtered(), orderby)
          .skip((page - 1) * rows)
          .limit(rows)
          .get<T>()
      },
      (a) => a.data ?? [],
    )
  }

  /** Every match (the database's per-read maximum applies); `page` and `rows` are ignored. */
  tofulllist<T = Doc>(options?: PageOptions): Promise<Response<T[]>> {
    return this.run(
      'tofulllist',
      'read',
      () => orderBy(this.filtered(), options?.orderby ?? '').get<T>(),
      (a) => a.data ?? [],
    )
  }

  totable<T = Doc>(options?: PageOptions): Promise<Response<{ rows: T[]; total: number }>> {
    return this.run(
      'totable',
      'read',
      () => {
        const { page, rows, orderby } = paging(options, 10)
        return orderBy(this.filtered(), orderby)
          .skip((page - 1) * rows)
          .limit(rows)
          .get<T>({ getCount: true })
      },
      (a) => ({ rows: a.data ?? [], total: a.count ?? a.total ?? 0 }),
    )
  }
}

// An empty id must never fall through to "every record that matches".
function requireId(id: string): string {
  if (typeof id !== 'string' || !id) throw new Error('记录ID不能为空')
  return id
}

/** `db['kestro-order']` — any collection name gives a new DbQuery. */
export const db: Record<string, DbQuery> = new Proxy({} as Record<string, DbQuery>, {
  get: (_target, name) => (typeof name === 'string' && name !== 'then' ? new DbQuery(name) : undefined),
})
