// Several instances behind one load balancer meet in Redis: pushes for sockets another instance
// holds, and rate-limit counts. Without KIREL_REDIS_URL there is no cluster and both stay in memory.

import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { SettingsError, type Settings } from '../settings'

export interface Cluster {
  /** Fresh on every start: a restarted instance never inherits what its predecessor held. */
  instanceId: string
  /** Commands (counts, presence, publishing). */
  redis: Redis
  /** In subscriber mode: only this instance's own channel. */
  subscriber: Redis
  close(): Promise<void>
}

/** Keys of this service, so one Redis may serve others too. */
export const KEY_PREFIX = 'kirel:'

function client(url: string, log: FastifyBaseLogger, role: string): Redis {
  // While Redis is down a command fails at once (no queue of commands waiting for it, no retries),
  // so whatever uses it falls back without holding the request up.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, enableOfflineQueue: role !== 'command' })
  // ioredis reconnects by itself; a lost connection is worth a line, not a crash.
  redis.on('error', (err) => log.warn({ err: { message: err.message } }, `redis ${role} connection failed`))
  return redis
}

/** Connects both clients; a Redis that cannot be reached stops the start. */
export async function openCluster(settings: Settings, log: FastifyBaseLogger): Promise<Cluster> {
  const redis = client(settings.redisUrl, log, 'command')
  const subscriber = client(settings.redisUrl, log, 'subscriber')
  try {
    await Promise.all([redis.connect(), subscriber.connect()])
  } catch (error) {
    redis.disconnect()
    subscriber.disconnect()
    throw new SettingsError(`KIREL_REDIS_URL cannot be reached (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`)
  }
  return {
    instanceId: randomUUID(),
    redis,
    subscriber,
    async close() {
      await Promise.allSettled([redis.quit(), subscriber.quit()])
    },
  }
}

const LOCK_MS = 120_000
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`

/**
 * Runs `fn` on one instance at a time (the first start's seeding: two instances starting together
 * on an empty database would both see it empty). Without a cluster there is nobody to wait for.
 */
export async function oneAtATime<T>(cluster: Cluster | undefined, name: string, fn: () => Promise<T>): Promise<T> {
  if (!cluster) return fn()
  const key = `${KEY_PREFIX}lock:${name}`
  const token = randomUUID()
  // A holder that died lets go when the lease ends.
  while ((await cluster.redis.set(key, token, 'PX', LOCK_MS, 'NX')) !== 'OK') await new Promise((r) => setTimeout(r, 200))
  try {
    return await fn()
  } finally {
    await cluster.redis.eval(RELEASE, 1, key, token)
  }
}

/**
 * Options for a `@fastify/rate-limit` registration: with a cluster its counts live in Redis under
 * the limiter's own name, so every instance counts the same tries.
 */
export function sharedLimits(cluster: Cluster | undefined, name: string): { redis?: Redis; nameSpace?: string; skipOnError?: boolean } {
  // While Redis is out of reach requests go through uncounted rather than all failing; the
  // sign-in lockouts count in the store and hold regardless.
  return cluster ? { redis: cluster.redis, nameSpace: `${KEY_PREFIX}limit:${name}:`, skipOnError: true } : {}
}
