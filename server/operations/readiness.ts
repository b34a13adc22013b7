// Whether this instance should get traffic: its set-up is done, it is not stopping, and the store
// and Redis answer. A balancer polls /readyz with this; /healthz only asks whether the process answers.

import type { Services } from '../context'

export interface ReadyAnswer {
  ready: boolean
  /** Each part's state: "ok", or why it is not. */
  checks: Record<string, string>
}

/** How long a probe of the store or Redis may take before it counts as down. */
const PROBE_MS = 2_000

function bounded(probe: Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), PROBE_MS)))
  // The error's text stays out: the answer is public, and the text may name addresses.
  const answered = probe.then(
    () => 'ok',
    () => 'unreachable',
  )
  return Promise.race([answered, late]).finally(() => clearTimeout(timer))
}

export class Readiness {
  private setUp = false
  private stopping = false

  constructor(private readonly services: Services) {}

  /** The first start's set-up (tables, seeding) is done. */
  markSetUp(): void {
    this.setUp = true
  }

  /** A stop began: from now on the balancer is told to send nothing new. */
  drain(): void {
    this.stopping = true
  }

  async check(): Promise<ReadyAnswer> {
    const { store, cluster } = this.services
    const [storeState, redisState] = await Promise.all([
      // A read through the store's own path (the pool, the table), not a bare connection.
      bounded(store.findOne('push-queue', { _id: 'readiness-probe' })),
      cluster ? bounded(cluster.redis.ping()) : undefined,
    ])
    const checks: Record<string, string> = {
      setUp: this.setUp ? 'ok' : 'starting',
      shutdown: this.stopping ? 'stopping' : 'ok',
      store: storeState,
      ...(redisState ? { redis: redisState } : {}),
    }
    return { ready: Object.values(checks).every((state) => state === 'ok'), checks }
  }
}
