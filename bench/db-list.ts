// The address book's list read under load: 100 000 addresses of 1 000 users in a SQLite file (or
// PostgreSQL, with KIREL_DATABASE_URL), the real HTTP API on a loopback port with real tokens,
// 5 000 owner-filtered reads of 30, 16 in flight.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CLOUD_PATHS, type DbRequest } from '../contract/wire'
import { buildDbTestApp } from '../server/database/testing'
import { benchStore, percentile, postDb } from './measure'

/**
 * Fills an address book for many users, then has a pool of workers read it over HTTP and check
 * each answer. The workers share the request counter, the latency list and the count of wrong
 * answers. Tokens, the query plan and the listening port are ready before the clock starts, so the
 * figures cover only the reads.
 */
const USERS = 1000
const PER_USER = 100
const REQUESTS = 5000
const IN_FLIGHT = 16

export default async function dbList(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
  const bench = benchStore(dir)
  console.log(`store: ${bench.name}`)
  const t = await buildDbTestApp({ store: bench.store })
  try {
    const uids = Array.from({ length: USERS }, (_, i) => `user${String(i).padStart(4, '0')}`)
    const filled = Date.now()
    for (const uid of uids) {
      await t.store.insertMany(
        'kestro-member-address',
        Array.from({ length: PER_USER }, (_, j) => ({
          create_uid: uid,
          consignee: `联系人${j}`,
          mobile: '13800000000',
          address: '西湖文化广场',
          province_name: '浙江省',
          city_name: '杭州市',
          area_name: '西湖区',
          addr_detail: `${j}号`,
          is_default: j === 0 ? '是' : '否',
          addr_source: '录入',
          remark: '家',
          longitude: '120.16',
          latitude: '30.28',
        })),
      )
    }
    await bench.settle()
    console.log(`filled ${USERS * PER_USER} addresses in ${Date.now() - filled} ms`)

    // Promise.all keeps the input order, so tokens[i] belongs to uids[i]; the ownership check on
    // each answer relies on that.
    const tokens = await Promise.all(uids.map(async (uid) => (await t.as(uid)).authorization))
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // The address book's read, as its screen sends it.
    const read = { where: 'create_uid == $env.uid', orderBy: [['is_default', 'desc']] as [string, 'desc'][], limit: 30 }
    const body = (): DbRequest => ({ op: 'get', collection: 'kestro-member-address', ...read })

    // The filter refers to $env.uid, so a uid is passed here by hand; the HTTP requests carry only
    // a token.
    const plan = await t.store.explain('kestro-member-address', read.where, read, { uid: uids[0] })
    console.log(`query plan: ${plan.join(' | ')}`)

    const url = new URL(CLOUD_PATHS.database, address)
    // One socket per worker, so no request queues inside the agent and adds that wait to its
    // latency.
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
    const latencies: number[] = []
    let next = 0
    let wrong = 0
    // Nothing is awaited between testing next and raising it, so each request number is taken
    // once. Numbers wrap over the users: request 1234 reads as user0234, and each user is read
    // five times.
    const worker = async () => {
      while (next < REQUESTS) {
        const i = next++
        const started = performance.now()
        const json = (await postDb(url, agent, tokens[i % USERS], body())) as {
          code: unknown
          data?: { create_uid: string; is_default: string }[]
        }
        // Taken before the answer is checked, so the checks do not count as latency.
        latencies.push(performance.now() - started)
        const uid = uids[i % USERS]
        // Each user has 100 addresses and one default, so a right answer has 30 rows, all the
        // user's own, with the default first: '是' sorts above '否' by code point, and the order is
        // descending. The length test comes first, so data[0] exists when it is read.
        if (json.code !== 0 || json.data?.length !== 30 || json.data[0].is_default !== '是' || json.data.some((d) => d.create_uid !== uid))
          wrong++
      }
    }
    const started = performance.now()
    // A baseline for the later call, which returns the difference in microseconds; hence the
    // division by 1000 in the report.
    const cpu = process.cpuUsage()
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    const seconds = (performance.now() - started) / 1000
    // CPU time per read (cloud and load generator share this process) moves far less than the
    // latencies when the machine is shared.
    const { user, system } = process.cpuUsage(cpu)
    agent.destroy()
    // Sorted numerically before the percentiles are read; without a comparator, sort would compare
    // the numbers as text.
    latencies.sort((a, b) => a - b)
    console.log(
      `${REQUESTS} reads, ${IN_FLIGHT} in flight: p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(2)} ms, ${(REQUESTS / seconds).toFixed(0)} req/s, ` +
        `${((user + system) / 1000 / REQUESTS).toFixed(2)} ms CPU per read` +
        (wrong ? `, ${wrong} WRONG ANSWERS` : ''),
    )
  } finally {
    await t.close()
    await bench.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
