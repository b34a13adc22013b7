// `func`: the caller of cloud functions. `func.kestro.call(action, data)` completes with a
// Response: code 0 becomes 200, other codes pass unchanged, no code stays undefined. The action's
// name, its data and its `datas` are typed from the map in contract/kestro.

import { config } from '../config'
import { log } from '../platform/events'
import type { FuncRequest, FuncResult } from '../../contract/wire'
import type { KestroAction, KestroDatas, KestroRequest } from '../../contract/kestro/index'
import { cloud } from '../platform/cloud'
import { alert } from '../platform/dialogs'
import { beginNavBusy, endNavBusy } from '../platform/busy'
import type { Response } from './db'

/** The data argument of `A`: optional when the action needs no field. */
export type KestroArgs<A extends KestroAction> = {} extends KestroRequest<A> ? [data?: KestroRequest<A>] : [data: KestroRequest<A>]

export class FuncCall {
  readonly response: Response = { code: 200, datas: {}, msg: '' }

  constructor(readonly funcname: string) {}

  async call<A extends KestroAction>(action: A, ...[data]: KestroArgs<A>): Promise<Response<KestroDatas<A>>> {
    const envelope: FuncRequest = data === undefined ? { action } : { action, data: data as Record<string, unknown> }
    beginNavBusy()
    try {
      const result = await cloud.callFunction({ name: this.funcname, data: envelope })
      if (config.debug) log(`${this.funcname}/${action}`, result)
      if (result === undefined || result === null) throw result
      const answer: FuncResult = typeof result === 'object' ? result : {}
      const code = answer.code === 0 ? 200 : answer.code
      this.response.code = code
      this.response.msg = answer.msg || (code !== 200 && answer.message) || ''
      this.response.datas = 'datas' in answer ? answer.datas : result
      return this.response as Response<KestroDatas<A>>
    } catch (error) {
      if (config.debug) {
        log(`${this.funcname}/${action}`, error)
        void alert(serialise(error))
      }
      throw error
    } finally {
      endNavBusy()
    }
  }
}

function serialise(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ code: (error as { code?: unknown }).code, message: error.message })
  return JSON.stringify(error) ?? String(error)
}

/** `func.kestro` — each read gives a new FuncCall. */
export const func: { readonly kestro: FuncCall } = new Proxy({} as { readonly kestro: FuncCall }, {
  get: (_target, name) => (typeof name === 'string' && name !== 'then' ? new FuncCall(name) : undefined),
})
