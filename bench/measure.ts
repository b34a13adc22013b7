// What the benchmarks share: JSON requests over a kept-alive loopback connection, percentiles, the
// sizes to run at, and a seeded random source. Not a benchmark itself: it exports no default.

import { type Agent, request } from 'node:http'
import { join } from 'node:path'
import pg from 'pg'
import type { DbRequest, DbResult } from '../contract/wire'
import type { DocumentStore } from '../server/database/documents'
import { scratchPostgres } from '../server/database/open'
import { openSqliteStore } from '../server/database/sqlite'

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export function postJson<T>(url: URL, agent: Agent, authorization: string, body: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

export function postDb(url: URL, agent: Agent, authorization: string, body: DbRequest): Promise<DbResult> {
  return postJson<DbResult>(url, agent, authorization, body)
}

/** Fixed seed: every run measures the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** `KIREL_BENCH_LARGE=1` adds the large sizes to a benchmark's quick default. */
export const LARGE = process.env.KIREL_BENCH_LARGE === '1'

/** Latencies of calls made one after another. */
export async function timed(calls: number, call: (i: number) => Promise<void>): Promise<{ p50: number; p95: number; p99: number }> {
  const latencies: number[] = []
  for (let i = 0; i < calls; i++) {
    const started = performance.now()
    await call(i)
    latencies.push(performance.now() - started)
  }
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), p99: percentile(latencies, 99) }
}

/**
 * The store a benchmark fills: with `KIREL_DATABASE_URL` set, a fresh schema in that PostgreSQL
 * database (dropped by `close`), else an SQLite file in `dir`. `settle` lets PostgreSQL's planner
 * see the data just written.
 */
export function benchStore(dir: string): { store: DocumentStore; name: string; settle(): Promise<void>; close(): Promise<void> } {
  const url = process.env.KIREL_DATABASE_URL
  if (!url) {
    const store = openSqliteStore(join(dir, 'bench.sqlite'))
    return { store, name: 'SQLite', settle: async () => {}, close: () => store.close() }
  }
  const scratch = scratchPostgres(url, 20)
  const store = scratch.open()
  return {
    store,
    name: 'PostgreSQL',
    async settle() {
      const c = new pg.Client({ connectionString: url, options: `-c search_path=${scratch.schema}` })
      await c.connect()
      await c.query('ANALYZE')
      await c.end()
    },
    async close() {
      await store.close()
      await scratch.drop()
    },
  }
}
