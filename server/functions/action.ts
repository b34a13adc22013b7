// The contract of a `kestro` action: data in, `datas` out; a thrown ActionError becomes {code, msg}.
// Each action's data is checked and cleaned by its schema before the action runs.

import type { Caller, Services } from '../context'
import type { KestroAction, KestroData, KestroDatas } from '../../contract/kestro/index'
import { readRequest } from './request'

export interface ActionContext {
  services: Services
  /** The signed-in caller (uid null for a visitor). Never take a user id from `data` instead. */
  caller: Caller
}

/** An action as the function host calls it: the request as sent. */
export type Action = (data: Record<string, unknown>, ctx: ActionContext) => Promise<unknown>

export type ActionTable<A extends string = string> = Record<A, Action>

/** An action's body: its request checked and cleaned, its answer typed, both from the map. */
export type Handler<A extends KestroAction> = (data: KestroData<A>, ctx: ActionContext) => Promise<KestroDatas<A>>

export class ActionError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** A table of actions of the map; a name outside the map does not typecheck. */
export function actions<A extends KestroAction>(handlers: { [K in A]: Handler<K> }): ActionTable<A> {
  const table = {} as ActionTable<A>
  for (const name of Object.keys(handlers) as A[]) {
    const handler = handlers[name] as Handler<A>
    table[name] = (data, ctx) => handler(readRequest(name, data), ctx)
  }
  return table
}

/** Most actions need a signed-in caller. */
export function requireUser(ctx: ActionContext): string {
  if (!ctx.caller.uid) throw new ActionError(401, '请先登录')
  return ctx.caller.uid
}
