// Privacy numbers: each connects one engineer and one customer at a time. The number comes from the
// privacy-number provider of the settings (the sandbox pool by default). A binding is released in the
// store at once, in the caller's transaction if there is one, and at the provider by the release
// worker (axb-release.ts) afterwards: no provider call runs inside a transaction.

import { ActionError } from '../functions/action'
import type { Services } from '../context'
import type { Store } from '../database/store'
import { transportRefusal } from '../providers/refusal'
import { maskedMobile } from '../providers/masked'

export const BINDINGS = 'axb-binding'

/** The sandbox pool: 17000000000 … 17000000099. */
export const AXB_POOL: readonly string[] = Array.from({ length: 100 }, (_, i) => `170${String(i).padStart(8, '0')}`)

type Binder = Pick<Services, 'store' | 'providers' | 'log'>

/**
 * Binds A–X–B; never call it inside a transaction. `by` is the user who asked for the binding (none
 * when the cloud rebinds itself). A provider's refusal is a 503 and stores nothing.
 */
export async function bindNumber(services: Binder, telA: string, telB: string, by?: string): Promise<{ telX: string; bindId: string }> {
  const { store, providers, log } = services
  const record = { telA, telB, active: true, uid: by ?? null, provider: providers.privacy.kind }
  let bound
  try {
    bound = await providers.privacy.bind(telA, telB)
  } catch (error) {
    const refusal = transportRefusal(providers.privacy.kind, error)
    log.warn(
      { provider: refusal.provider, code: refusal.code, telA: maskedMobile(telA), telB: maskedMobile(telB), err: refusal.message },
      'privacy number refused by the provider',
    )
    throw new ActionError(503, refusal.kind === 'pool' ? '暂无可用隐私号码' : '隐私号服务暂不可用，请稍后重试')
  }
  if (bound) {
    try {
      const bindId = await store.insert(BINDINGS, {
        ...record,
        telX: bound.telX,
        subs_id: bound.subsId,
        expire_time: bound.expires,
        create_time: Date.now(),
      })
      return { telX: bound.telX, bindId }
    } catch (error) {
      // Not kept here, so not held there either.
      await providers.privacy
        .unbind(bound)
        .catch((err) => log.error({ err, subs_id: bound.subsId }, 'privacy number left bound until it expires'))
      throw error
    }
  }
  return store.transaction(async (tx) => {
    const taken = new Set((await tx.find(BINDINGS, { active: true }, { fields: ['telX'] })).map((b) => b.telX))
    const telX = AXB_POOL.find((n) => !taken.has(n))
    if (!telX) throw new ActionError(503, '暂无可用隐私号码')
    const bindId = await tx.insert(BINDINGS, { ...record, telX, create_time: Date.now() })
    return { telX, bindId }
  })
}

/**
 * Releases the binding in the store (in `tx` when the caller is in a transaction) and queues its
 * release at the provider. Releasing twice is harmless; answers whether this call released it.
 */
export async function releaseBinding(tx: Store, bindId: string): Promise<boolean> {
  const now = Date.now()
  const patch = { active: false, unbind_time: now, release: 'pending', release_due: now, release_tries: 0 }
  return (await tx.update(BINDINGS, { _id: bindId, active: true }, patch)) === 1
}
