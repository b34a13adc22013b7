// The cloud of a rules suite: one app on a fresh in-memory store for the file, the fixture written
// afresh before every case, and requests signed in as any user id, as a phone would send them.

import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import type { Services } from '../context'
import type { Settings } from '../settings'
import { CLOUD_PATHS } from '../../contract/wire'
import type { Caller, Doc } from './store'

export const SYSTEM: Caller = { uid: null, system: true }

export interface RulesCloud {
  readonly app: FastifyInstance
  readonly services: Services
  /** A database request (or a POST to `path`) as this user; null for a visitor. */
  send(uid: string | null, body: Record<string, unknown>, path?: string): Promise<any>
  kestro(uid: string | null, action: string, data: Record<string, unknown>): Promise<any>
}

/**
 * Registers the file's hooks; `alsoCleared` are collections the cases write besides the fixture's,
 * `settings` what the suite needs other than the defaults.
 */
export function rulesCloud(
  fixture: Record<string, Doc[]>,
  alsoCleared: readonly string[] = [],
  settings: Partial<Settings> = {},
): RulesCloud {
  let app: FastifyInstance
  let services: Services
  let dataDir: string
  const tokens = new Map<string, string>()

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kirel-rules-'))
    ;({ app, services } = await buildApp({ store: ':memory:', settings: { ...settings, dataDir }, seed: false }))
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    for (const c of [...Object.keys(fixture), ...alsoCleared]) await services.store.remove(c, { _id: { $nin: ['-'] } }, SYSTEM)
    for (const [c, docs] of Object.entries(fixture))
      await services.store.insertMany(
        c,
        docs.map((d) => structuredClone(d)),
        SYSTEM,
      )
  })

  const send = async (uid: string | null, body: Record<string, unknown>, path: string = CLOUD_PATHS.database) => {
    let token = uid ? tokens.get(uid) : undefined
    if (uid && !token) tokens.set(uid, (token = (await services.auth.issue(uid)).token))
    const res = await app.inject({ method: 'POST', url: path, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} })
    return res.json()
  }
  return {
    get app() {
      return app
    },
    get services() {
      return services
    },
    send,
    kestro: (uid, action, data) => send(uid, { action, data }, `${CLOUD_PATHS.functions}/kestro`),
  }
}
