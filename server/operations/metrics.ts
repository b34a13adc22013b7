// Prometheus metrics at /metrics, for the holder of the metrics token: requests by route and
// status with their latency, the store's connection pool, push sockets and queued pushes, armed
// reassignment timers and failed sign-ins, beside the process's own (memory, event loop, GC).

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { timingSafeEqual, createHash } from 'node:crypto'
import type { Services } from '../context'
import { CLOUD_PATHS } from '../../contract/wire'

export const METRICS_PATH = '/metrics'

/** The identity methods that sign a user in: a refusal of one is a failed sign-in. */
const SIGN_IN_METHODS = new Set(['loginBySms', 'loginByPassword', 'loginByWeixin', 'loginByApple'])

// The process's own metrics are collected once, whatever number of apps a process builds (tests).
let processMetrics: Registry | undefined
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry()
    collectDefaultMetrics({ register: processMetrics, prefix: 'kirel_' })
  }
  return processMetrics
}

const digest = (text: string) => createHash('sha256').update(text).digest()

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
  // Digests have one length, so the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(sent), digest(token))
}

/** Sets a gauge from the store; a store that cannot answer leaves it out rather than failing the scrape. */
async function settled(gauge: Gauge, read: () => Promise<number>): Promise<void> {
  gauge.reset()
  await read().then(
    (n) => gauge.set(n),
    () => {},
  )
}

export interface MetricSources {
  services: Services
  /** Open push sockets of this instance. */
  pushSockets(): number
}

export function metrics(app: FastifyInstance, { services, pushSockets }: MetricSources): void {
  const { store, settings } = services
  const registry = new Registry()
  const registers = [registry]
  const requests = new Counter({
    name: 'kirel_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'kirel_http_request_duration_seconds',
    help: 'Time to answer, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const signInFailures = new Counter({
    name: 'kirel_sign_in_failures_total',
    help: 'Sign-ins refused, by method',
    labelNames: ['method'],
    registers,
  })
  new Gauge({
    name: 'kirel_store_pool_connections',
    help: 'Store connections by state (PostgreSQL only)',
    labelNames: ['state'],
    registers,
    collect() {
      const stats = store.poolStats?.()
      if (!stats) return
      this.set({ state: 'in_use' }, stats.inUse)
      this.set({ state: 'idle' }, stats.total - stats.inUse)
      this.set({ state: 'waiting' }, stats.waiting)
    },
  })
  new Gauge({
    name: 'kirel_push_sockets',
    help: 'Open push sockets of this instance',
    registers,
    collect() {
      this.set(pushSockets())
    },
  })
  new Gauge({
    name: 'kirel_push_queued',
    help: 'Pushes waiting for an offline device (whole store)',
    registers,
    async collect() {
      await settled(this, () => store.count('push-queue', {}))
    },
  })
  new Gauge({
    name: 'kirel_reassign_timers_armed',
    help: 'Reassignment timers armed (whole store)',
    registers,
    async collect() {
      await settled(this, () => store.count('reassign-timer', { state: 'armed' }))
    },
  })

  app.addHook('onResponse', async (request, reply) => {
    // Route patterns, never raw addresses: ids in paths would make a series per record.
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })
  const signIn = `${CLOUD_PATHS.identity}/:method`
  app.addHook('onSend', async (request, _reply, payload) => {
    const method = (request.params as { method?: string } | undefined)?.method ?? ''
    if (request.routeOptions.url !== signIn || !SIGN_IN_METHODS.has(method) || typeof payload !== 'string') return payload
    try {
      if ((JSON.parse(payload) as { code?: unknown }).code !== 0) signInFailures.inc({ method })
    } catch {
      // Not JSON: nothing to count.
    }
    return payload
  })

  app.get(METRICS_PATH, async (request, reply) => {
    if (!settings.metricsToken) return reply.code(404).send({ code: 404, msg: '未开启指标（KIREL_METRICS_TOKEN）' })
    if (!tokenMatches(request, settings.metricsToken))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: '指标需要令牌' })
    const all = Registry.merge([processRegistry(), registry])
    return reply.type(all.contentType).send(await all.metrics())
  })
}
