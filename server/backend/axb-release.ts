// The release outbox of privacy numbers: a binding released in the store carries `release:
// 'pending'` and the time of its next try; every instance polls for due ones (the shared due-timer
// poll), claims each by a conditional write of its next due time, so one instance asks the provider,
// and retries on a doubling gap until the provider confirms. A release is never lost and never
// sent twice at once.

import type { Services } from '../context'
import type { Doc } from '../database/store'
import { DuePoll } from '../cluster/due-poll'
import { transportRefusal } from '../providers/refusal'
import { BINDINGS } from './axb'

const FIRST_GAP = 30_000
const MAX_GAP = 30 * 60 * 1000

type Releaser = Pick<Services, 'store' | 'providers' | 'log'>

/** Claims a release: moves its next try on; false when another instance did first. */
async function claim(services: Releaser, binding: Doc): Promise<boolean> {
  const tries = Number(binding.release_tries ?? 0)
  const next = Date.now() + Math.min(FIRST_GAP * 2 ** tries, MAX_GAP)
  const claimed = { _id: binding._id, release: 'pending', release_due: binding.release_due }
  return (await services.store.update(BINDINGS, claimed, { release_due: next, release_tries: tries + 1 })) === 1
}

async function release(services: Releaser, binding: Doc): Promise<boolean> {
  const { store, providers, log } = services
  if (!(await claim(services, binding))) return false
  try {
    if (binding.provider === providers.privacy.kind) {
      await providers.privacy.unbind({ telX: String(binding.telX), subsId: String(binding.subs_id ?? '') })
    } else if (binding.provider && binding.provider !== 'pool') {
      // A binding made through another provider waits for an instance that has its keys.
      log.warn({ bind_id: binding._id, provider: binding.provider }, "privacy number release waits for its provider's settings")
      return false
    }
  } catch (error) {
    const refusal = transportRefusal(providers.privacy.kind, error)
    log.warn(
      { bind_id: binding._id, code: refusal.code, tries: Number(binding.release_tries ?? 0) + 1, err: refusal.message },
      'privacy number release refused; will retry',
    )
    return false
  }
  await store.update(BINDINGS, { _id: binding._id, release: 'pending' }, { release: 'done', released_time: Date.now() })
  return true
}

/** Runs the releases that are due; answers how many the provider confirmed. */
export async function releaseDue(services: Releaser): Promise<number> {
  const due = await services.store.find(
    BINDINGS,
    { release: 'pending', release_due: { $lte: Date.now() } },
    { orderBy: [['release_due', 'asc']], limit: 100 },
  )
  let done = 0
  for (const binding of due) if (await release(services, binding)) done++
  return done
}

// Releases started at once, per store, so that a stop waits for them.
const started = new WeakMap<object, Set<Promise<unknown>>>()

/** Starts on a queued release at once instead of at the next poll; a failure stays queued. */
export function releaseSoon(services: Releaser): void {
  const run = releaseDue(services).catch((err) => services.log.error({ err }, 'privacy number releases failed'))
  const runs = started.get(services.store) ?? new Set()
  started.set(services.store, runs)
  runs.add(run)
  void run.finally(() => runs.delete(run))
}

/** Waits for the releases started at once. */
export async function releasesStarted(services: Releaser): Promise<void> {
  await Promise.allSettled([...(started.get(services.store) ?? [])])
}

export function releasePoll(services: Services): DuePoll {
  return new DuePoll(
    services.settings.reassignPollMs,
    () => releaseDue(services),
    (err) => services.log.error({ err }, 'privacy number releases failed'),
  )
}
