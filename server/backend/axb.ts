// Privacy numbers: a pool of virtual numbers, each connecting one engineer and one customer at a
// time. A number goes back to the pool when its binding is released.

import { ActionError } from '../functions/action'
import type { Store } from '../database/store'

export const BINDINGS = 'axb-binding'

/** The sandbox pool: 17000000000 … 17000000099. */
export const AXB_POOL: readonly string[] = Array.from({ length: 100 }, (_, i) => `170${String(i).padStart(8, '0')}`)

/** `by` is the user who asked for the binding (none when the cloud rebinds itself). */
export async function bindNumber(store: Store, telA: string, telB: string, by?: string): Promise<{ telX: string; bindId: string }> {
  return store.transaction(async (tx) => {
    const taken = new Set((await tx.find(BINDINGS, { active: true }, { fields: ['telX'] })).map((b) => b.telX))
    const telX = AXB_POOL.find((n) => !taken.has(n))
    if (!telX) throw new ActionError(503, '暂无可用隐私号码')
    const bindId = await tx.insert(BINDINGS, { telA, telB, telX, active: true, uid: by ?? null, create_time: Date.now() })
    return { telX, bindId }
  })
}

/** Releasing twice is harmless; an id that was never bound is refused. */
export async function unbindNumber(store: Store, bindId: string): Promise<void> {
  const binding = await store.getById(BINDINGS, bindId)
  if (!binding) throw new ActionError(404, '绑定关系不存在')
  await store.update(BINDINGS, { _id: bindId, active: true }, { active: false, unbind_time: Date.now() })
}
