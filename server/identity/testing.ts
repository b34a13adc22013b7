// The whole cloud on a fresh store and a temporary data folder, for the tests of its services,
// with what the services log kept for inspection.

import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Services } from '../context'
import type { Store } from '../database/store'
import type { Settings } from '../settings'
import type { PushHubService } from '../push/hub'
import { buildApp } from '../app'

export interface TestCloud {
  app: FastifyInstance
  services: Services
  hub: PushHubService
  /** Every line the services logged: the fields given, plus `msg`. */
  logs: Record<string, unknown>[]
  close(): Promise<void>
}

const LEVELS = ['info', 'warn', 'error'] as const

function record(args: unknown[]): Record<string, unknown> {
  const [first, second] = args
  const fields = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : { msg: first }
  const plain: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    plain[key] = value instanceof Error ? { message: value.message, stack: value.stack } : value
  }
  if (typeof second === 'string') plain.msg = second
  return plain
}

export async function testCloud(overrides: Partial<Settings> = {}, store: Store | ':memory:' = ':memory:'): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kirel-test-'))
  const { app, services } = await buildApp({ store, seed: false, settings: { ...overrides, dataDir } })
  const logs: Record<string, unknown>[] = []
  const log = services.log as unknown as Record<string, (...args: unknown[]) => void>
  const originals = LEVELS.map((level) => [level, log[level]] as const)
  for (const [level, original] of originals) {
    log[level] = (...args: unknown[]) => {
      // Fastify's own request lines carry the raw request; a real logger reduces it to method and url.
      const first = args[0] as Record<string, unknown> | undefined
      if (!(first && typeof first === 'object' && ('req' in first || 'res' in first))) logs.push(record(args))
      original.apply(services.log, args)
    }
  }
  await app.ready()
  return {
    app,
    services,
    logs,
    hub: services.push as PushHubService,
    async close() {
      await app.close()
      for (const [level, original] of originals) log[level] = original
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Calls a `kestro` action as the holder of `token` (or as a visitor). */
export async function kestro(cloud: TestCloud, action: string, data: Record<string, unknown> = {}, token?: string) {
  const res = await cloud.app.inject({
    method: 'POST',
    url: '/api/func/kestro',
    payload: { action, data },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return res.json()
}
