// The booking screen's engineer search: 1 000 approved engineers around one city and 20 000 orders
// over ±7 days in a SQLite file or PostgreSQL (with KIREL_DATABASE_URL), and 100 000 / 1 000 000
// with KIREL_BENCH_LARGE=1; the real HTTP
// API on a loopback port with a real token. Each search sends the requests `findEngineers` sends,
// in its order: the two category reads of the skill list, the geo-near read (nearest 100, read in
// rings around the point), then one grouped capacity count for the engineers found.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { capacityFilter, hasCapacity, type VisitWindow } from '../contract/booking'
import { ORDER_STATES } from '../contract/states'
import { CLOUD_PATHS, type DbRequest, type DbResult } from '../contract/wire'
import { LARGE, benchStore, percentile, postDb, random } from './measure'
import { buildDbTestApp } from '../server/database/testing'

/**
 * Order counts have to be multiples of 1000, because the fill loop inserts whole batches of that
 * size. The goal is printed beside the result and not enforced.
 */
const SIZES = LARGE ? [{ engineers: 1000, orders: 20_000, goalMs: 20 }, { engineers: 100_000, orders: 1_000_000, goalMs: 50 }] : [{ engineers: 1000, orders: 20_000, goalMs: 20 }]
const SEARCHES = 200
/**
 * Longitude first, then latitude, as GeoJSON points expect.
 */
const CENTRE: [number, number] = [120.15, 30.28]
const RADIUS_DEG = 0.27 // about 30 km of latitude
const HOUR = 3_600_000
const DAY = 24 * HOUR

const PARENTS = ['家电维修', '水电维修', '房屋维修', '家具维修', '管道疏通']
const CHILDREN_PER_PARENT = 4

/**
 * Sorts a copy, so the caller's list keeps the order in which it was measured.
 */
function ms(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b)
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`
}

export default async function engineerSearch(): Promise<void> {
  for (const size of SIZES) await searchAt(size.engineers, size.orders, size.goalMs)
}

/**
 * Fills categories, engineers and orders, then runs the searches one after another over HTTP,
 * timing the three stages of each. Afterwards it repeats the counts directly on the store and
 * times token checks, which shows how much of a request is not the query.
 */
async function searchAt(ENGINEERS: number, ORDERS: number, goalMs: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
  const bench = benchStore(dir)
  console.log(`store: ${bench.name}`)
  const t = await buildDbTestApp({ store: bench.store })
  const rnd = random(20261223)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  try {
    const filled = Date.now()
    // Parents go in first, because the children need the returned ids as their `pid`. The ids are
    // matched to the names by position.
    const parentIds = await t.store.insertMany('kestro-goods-category', PARENTS.map((name) => ({ name, pid: '', state: 1 })))
    const children = PARENTS.flatMap((parent, i) =>
      Array.from({ length: CHILDREN_PER_PARENT }, (_, j) => ({ name: `${parent.slice(0, 2)}${j + 1}类`, pid: parentIds[i], state: 1 })),
    )
    const childIds = await t.store.insertMany('kestro-goods-category', children)
    // Services exist only in memory: a search needs just the name and the category id.
    const goods = childIds.map((cid, i) => ({ _id: `goods${i}`, name: `${children[i].name}上门服务`, cid }))
    // 5 parents, 20 children and 20 services make 45 names. An engineer may hold a skill at any of
    // the three levels, which is why the search asks for all three.
    const skillPool = [...PARENTS, ...children.map((c) => c.name), ...goods.map((g) => g.name)]

    const engineers = Array.from({ length: ENGINEERS }, (_, i) => {
      const angle = rnd() * 2 * Math.PI
      // The square root spreads engineers evenly over the disc; a plain random radius would crowd
      // them at the centre. A draw of 0.25 gives half the radius, 0.135°, and a quarter of the
      // area lies within it. The longitude offset is then divided by the cosine of the latitude,
      // about 0.86, since a degree of longitude is shorter there.
      const r = Math.sqrt(rnd()) * RADIUS_DEG
      // Skills are drawn two to five times and duplicates dropped, so an engineer may end up with
      // fewer; `limit` falls between 3 and 5.
      return {
        user_id: `eng${String(i).padStart(4, '0')}`,
        name: `工程师${i}`,
        phone: `139${String(i).padStart(8, '0')}`,
        avatar: '',
        skill: [...new Set(Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => pick(skillPool)))],
        limit: 3 + Math.floor(rnd() * 3),
        status: 1,
        audit_status: 1,
        point: { type: 'Point', coordinates: [CENTRE[0] + (r * Math.cos(angle)) / Math.cos((CENTRE[1] * Math.PI) / 180), CENTRE[1] + r * Math.sin(angle)] },
      }
    })
    await t.store.insertMany('engineers', engineers)

    const now = Date.now()
    // Cut down to the full hour, so every order starts on one, as the visit windows do in zones
    // with whole-hour offsets.
    const hourNow = now - (now % HOUR)
    for (let done = 0; done < ORDERS; done += 1000) {
      await t.store.insertMany(
        'kestro-order',
        Array.from({ length: 1000 }, (_, k) => {
          // A whole number of hours from -168 to 168: a draw of 0.75 gives 3.5 days, so 84 hours
          // from now.
          const start = hourNow + Math.round((rnd() * 14 - 7) * 24) * HOUR
          return {
            order_id: `KR${String(done + k).padStart(8, '0')}`,
            create_uid: `user${Math.floor(rnd() * 5000)}`,
            engineer_id: pick(engineers).user_id,
            state: pick(ORDER_STATES),
            start_time: start,
            end_time: start + 2 * HOUR,
            time: '',
          }
        }),
      )
    }
    await bench.settle()
    console.log(`filled ${ENGINEERS} engineers and ${ORDERS} orders in ${Date.now() - filled} ms`)

    const { authorization } = await t.as('customer0001')
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const url = new URL(CLOUD_PATHS.database, address)
    // A phone browser keeps about six connections to one origin.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 })
    // Throws on a refusal, so every timed search is made of answered requests.
    const send = async (body: DbRequest): Promise<DbResult> => {
      const answer = await postDb(url, agent, authorization, body)
      if (answer.code !== 0) throw new Error(`bench request refused: ${JSON.stringify(answer)}`)
      return answer
    }
    const countWhere = capacityFilter

    // The plan of the count's own filter, which the expression indexes serve.
    const sample = countWhere(engineers.slice(0, 100).map((e) => e.user_id), { start_time: hourNow + DAY, end_time: hourNow + DAY + 2 * HOUR })
    console.log(`count query plan: ${(await t.store.explain('kestro-order', sample)).join(' | ')}`)

    // Each search's filter is kept, so the store-only run below repeats exactly the same counts.
    const countFilters: Record<string, unknown>[] = []
    const whole: number[] = []
    const skillReads: number[] = []
    const nearReads: number[] = []
    const countSums: number[] = []
    let found = 0
    let kept = 0
    // Covers the cloud and the sending side together, as both run in this process.
    const cpu = process.cpuUsage()
    for (let s = 0; s < SEARCHES; s++) {
      const item = pick(goods)
      // Within 0.1° of the centre on each axis, well inside the circle of engineers.
      const point: [number, number] = [CENTRE[0] + (rnd() - 0.5) * 0.2, CENTRE[1] + (rnd() - 0.5) * 0.2]
      // One to six days ahead, so the window falls within the days filled with orders.
      const day = startOfDay(now + (1 + Math.floor(rnd() * 6)) * DAY)
      // One of 8, 10, 12, 14 or 16: a draw of 0.5 gives 12, so a visit from 12 to 14.
      const from = 8 + 2 * Math.floor(rnd() * 5)
      const window: VisitWindow = { start_time: day + from * HOUR, end_time: day + (from + 2) * HOUR }

      // The marks that follow split the search without gaps, so the three stage times add up to
      // the whole.
      const started = performance.now()
      // skillList: the service's name, its category's and the parent category's.
      const category = (await send({ op: 'get', collection: 'kestro-goods-category', id: item.cid })).data?.[0] ?? {}
      // Cannot run beside the category read, since it needs that answer's `pid`.
      const parent = (await send({ op: 'get', collection: 'kestro-goods-category', id: String(category.pid) })).data?.[0] ?? {}
      // Empty names are dropped, so a missing category does not add a blank skill to the filter.
      const skills = [...new Set([item.name, String(category.name ?? ''), String(parent.name ?? '')].filter(Boolean))]
      const afterSkills = performance.now()
      const near = await send({
        op: 'get',
        collection: 'engineers',
        where: { point: { $geoNear: { geometry: { type: 'Point', coordinates: point } } }, status: 1, audit_status: 1, skill: { $in: skills } },
      })
      const afterNear = performance.now()
      // Like the screen: one grouped count for every engineer found.
      const ids = [...new Set((near.data ?? []).map((e) => String(e.user_id)))]
      // All engineers found go into one filter, so the number of requests stays at four however
      // many there are.
      const where = countWhere(ids, window)
      countFilters.push(where)
      const { groups = {} } = await send({ op: 'count', collection: 'kestro-order', where, groupBy: 'engineer_id' })
      // An engineer absent from `groups` has no matching order and counts as zero.
      for (const engineer of near.data ?? []) if (hasCapacity(groups[String(engineer.user_id)] ?? 0, engineer.limit as number)) kept++
      const ended = performance.now()
      found += near.data?.length ?? 0
      whole.push(ended - started)
      skillReads.push(afterSkills - started)
      nearReads.push(afterNear - afterSkills)
      countSums.push(ended - afterNear)
    }
    // Read before the store-only and token runs, so their CPU is not charged to the searches.
    const used = process.cpuUsage(cpu)
    const cpuMs = (used.user + used.system) / 1000
    agent.destroy()

    // The same counts straight on the store: what of a count is the query itself.
    const inStore: number[] = []
    // No HTTP, token check or JSON here; the gap to the grouped count above is the cost of the
    // request around the query.
    for (const where of countFilters) {
      const one = performance.now()
      await t.store.countBy('kestro-order', 'engineer_id', where)
      inStore.push(performance.now() - one)
    }
    // And the token check every request pays before it reaches the store.
    const token = authorization.slice('Bearer '.length)
    const tokenChecks: number[] = []
    for (let i = 0; i < 1000; i++) {
      const one = performance.now()
      await t.services.auth.verify(token)
      tokenChecks.push(performance.now() - one)
    }

    const total = (list: number[]) => list.reduce((a, b) => a + b, 0)
    // Weighs summed time, not percentiles: 300 ms of a total of 1000 ms prints 30%.
    const share = (list: number[]) => `${((100 * total(list)) / total(whole)).toFixed(0)}%`
    console.log(`${SEARCHES} searches, ${(found / SEARCHES).toFixed(0)} engineers found and ${(kept / SEARCHES).toFixed(0)} kept per search`)
    console.log(`whole search: ${ms(whole)} (goal p95 < ${goalMs} ms), ${(cpuMs / SEARCHES).toFixed(1)} ms CPU per search`)
    console.log(`  skill list (2 reads): ${ms(skillReads)}, ${share(skillReads)} of the time`)
    console.log(`  geo-near read:        ${ms(nearReads)}, ${share(nearReads)} of the time`)
    console.log(`  grouped capacity count: ${ms(countSums)}, ${share(countSums)} of the time`)
    console.log(`  the grouped count alone, in the store: ${ms(inStore)}; the token check of a request: ${ms(tokenChecks)}`)
    // Explained around the centre with a distance limit, unlike the timed reads, which send none.
    console.log(`  near-read plan (first ring): ${(await t.store.explain('engineers', { point: { $geoNear: { geometry: { type: 'Point', coordinates: CENTRE }, maxDistance: 2000 } }, status: 1, audit_status: 1 }, { limit: 100 }, { uid: 'customer0001' })).join(' | ')}`)
  } finally {
    // The store closes before its directory is removed, and this runs after a failed search too.
    await t.close()
    await bench.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Midnight in local time. Cutting the timestamp to a multiple of DAY would give UTC midnight
 * instead: eight hours ahead of UTC, 07:00 would turn into 08:00 of the day before.
 */
function startOfDay(at: number): number {
  const d = new Date(at)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}
