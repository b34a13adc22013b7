// A bare Fastify app with only the database API, for tests and benchmarks: the same caller hook
// as the full app (app.ts), real tokens, and a fresh store.

import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Services } from '../context'
import { requestToken } from '../identity/renewal'
import { createAuth } from '../identity/tokens'
import { loadSettings } from '../settings'
import { databaseRoutes } from './routes'
import type { DocumentStore } from './documents'
import { openScratchStore } from './open'
import { openSqliteStore } from './sqlite'
import type { Caller } from './store'
import { createProviders } from '../providers/index'

export interface DbTestApp {
  app: FastifyInstance
  store: DocumentStore
  services: Services
  /** A bearer header for a signed-in user. */
  as(uid: string): Promise<{ authorization: string }>
  close(): Promise<void>
}

/** On a scratch store, or on an SQLite file / a store of the caller's (benchmarks). */
export async function buildDbTestApp(options: { file?: string; store?: DocumentStore } = {}): Promise<DbTestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kirel-db-'))
  const settings = loadSettings({}, { dataDir })
  const store = options.store ?? (options.file ? openSqliteStore(options.file) : openScratchStore())
  const auth = createAuth(settings, store)
  const app = Fastify({ logger: false })
  const services: Services = {
    settings,
    store,
    auth,
    push: { send: async () => {}, recheck: async () => {} },
    log: app.log,
    providers: createProviders(settings),
  }
  app.decorateRequest('caller', null as unknown as Caller)
  app.addHook('onRequest', async (request) => {
    const who = await auth.verify(requestToken(request))
    request.caller = { uid: who?.uid ?? null }
    request.tokenExp = who?.exp
  })
  await app.register(databaseRoutes, { services })
  await app.ready()
  return {
    app,
    store,
    services,
    as: async (uid) => ({ authorization: `Bearer ${(await auth.issue(uid)).token}` }),
    close: async () => {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
