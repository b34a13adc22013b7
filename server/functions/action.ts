// The contract of a `kestro` action: data in, `datas` out; a thrown ActionError becomes {code, msg}.

import type { Caller, Services } from '../context'

export interface ActionContext {
  services: Services
  /** The signed-in caller (uid null for a visitor). Never take a user id from `data` instead. */
  caller: Caller
}

export type Action = (data: Record<string, unknown>, ctx: ActionContext) => Promise<unknown>

export type ActionTable = Record<string, Action>

export class ActionError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** Most actions need a signed-in caller. */
export function requireUser(ctx: ActionContext): string {
  if (!ctx.caller.uid) throw new ActionError(401, '请先登录')
  return ctx.caller.uid
}
