// What the benchmarks share: the database API request over a kept-alive loopback connection, and
// percentiles. Not a benchmark itself: it exports no default.

import { type Agent, request } from 'node:http'
import type { DbRequest, DbResult } from '../contract/wire'

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export function postDb(url: URL, agent: Agent, authorization: string, body: DbRequest): Promise<DbResult> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as DbResult))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}
