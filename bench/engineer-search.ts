// The booking screen's engineer search: 1 000 approved engineers around one city and 20 000 orders
// over ±7 days in a SQLite file or PostgreSQL (with KIREL_DATABASE_URL), and 100 000 / 1 000 000
// with KIREL_BENCH_LARGE=1; the real HTTP API on a loopback port with a real token. The catalogue
// is the application's own; each engineer names 2–4 of the skills the application offers (its
// first-level categories), one of them held by only 5 % of engineers. Each search sends the
// requests `findEngineers` sends, in its order: the two category reads of the skill list, the
// geo-near read (nearest 100, read in rings around the point), then one grouped capacity count for
// the engineers found; searches for a common skill and for the rare one are reported apart.

import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { capacityFilter, hasCapacity, type VisitWindow } from '../contract/booking'
import { ORDER_STATES } from '../contract/states'
import { CLOUD_PATHS, type DbRequest, type DbResult } from '../contract/wire'
import { LARGE, benchStore, percentile, postDb, random } from './measure'
import { buildDbTestApp } from '../server/database/testing'
import { catalogueDocs } from '../server/seed/build-catalogue'

const SIZES = LARGE
  ? [
      { engineers: 1000, orders: 20_000 },
      { engineers: 100_000, orders: 1_000_000 },
    ]
  : [{ engineers: 1000, orders: 20_000 }]
const GOAL_P95_MS = 10
const SEARCHES = 200
const RARE_SHARE = 0.05
/**
 * Longitude first, then latitude, as GeoJSON points expect.
 */
const CENTRE: [number, number] = [120.15, 30.28]
const RADIUS_DEG = 0.27 // about 30 km of latitude
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Sorts a copy, so the caller's list keeps the order in which it was measured.
 */
function ms(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b)
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`
}

export default async function engineerSearch(): Promise<void> {
  for (const size of SIZES) await searchAt(size.engineers, size.orders)
}

async function searchAt(ENGINEERS: number, ORDERS: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirel-bench-'))
  const bench = benchStore(dir)
  console.log(`store: ${bench.name}`)
  const t = await buildDbTestApp({ store: bench.store })
  const rnd = random(20261223)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  try {
    const filled = Date.now()
    const catalogue = catalogueDocs(filled)
    const categories = catalogue['kestro-goods-category']
    await t.store.insertMany('kestro-goods-category', categories)
    // The skills an engineer may name; the last is the rare one.
    const offered = categories.filter((c) => !c.pid).map((c) => String(c.name))
    const rare = offered[offered.length - 1]
    const common = offered.slice(0, -1)
    const parentOf = new Map(categories.map((c) => [String(c._id), String(c.pid || c._id)]))
    const nameOf = new Map(categories.map((c) => [String(c._id), String(c.name)]))
    const goods = catalogue['kestro-goods'].map((g) => ({
      name: String(g.name),
      cid: String(g.cid),
      skill: nameOf.get(parentOf.get(String(g.cid))!)!,
    }))
    const commonGoods = goods.filter((g) => g.skill !== rare)
    const rareGoods = goods.filter((g) => g.skill === rare)
    const skillsOf = (): string[] => {
      const own = new Set<string>()
      const wanted = 2 + Math.floor(rnd() * 3)
      if (rnd() < RARE_SHARE) own.add(rare)
      while (own.size < wanted) own.add(pick(common))
      return [...own]
    }

    const engineers = Array.from({ length: ENGINEERS }, (_, i) => {
      const angle = rnd() * 2 * Math.PI
      const r = Math.sqrt(rnd()) * RADIUS_DEG
      return {
        user_id: `eng${String(i).padStart(4, '0')}`,
        name: `工程师${i}`,
        phone: `139${String(i).padStart(8, '0')}`,
        avatar: '',
        skill: skillsOf(),
        limit: 3 + Math.floor(rnd() * 3),
        status: 1,
        audit_status: 1,
        point: {
          type: 'Point',
          coordinates: [CENTRE[0] + (r * Math.cos(angle)) / Math.cos((CENTRE[1] * Math.PI) / 180), CENTRE[1] + r * Math.sin(angle)],
        },
      }
    })
    await t.store.insertMany('engineers', engineers)

    const now = Date.now()
    const hourNow = now - (now % HOUR)
    for (let done = 0; done < ORDERS; done += 1000) {
      await t.store.insertMany(
        'kestro-order',
        Array.from({ length: 1000 }, (_, k) => {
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
    const share = (skill: string) => `${((100 * engineers.filter((e) => e.skill.includes(skill)).length) / ENGINEERS).toFixed(0)} %`
    console.log(
      `filled ${ENGINEERS} engineers and ${ORDERS} orders in ${Date.now() - filled} ms; ${common[0]} held by ${share(common[0])} of engineers, ${rare} by ${share(rare)}`,
    )

    const { authorization } = await t.as('customer0001')
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const url = new URL(CLOUD_PATHS.database, address)
    // A phone browser keeps about six connections to one origin.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 })
    const send = async (body: DbRequest): Promise<DbResult> => {
      const answer = await postDb(url, agent, authorization, body)
      if (answer.code !== 0) throw new Error(`bench request refused: ${JSON.stringify(answer)}`)
      return answer
    }
    const countWhere = capacityFilter

    // The plan of the count's own filter, which the expression indexes serve.
    const sample = countWhere(
      engineers.slice(0, 100).map((e) => e.user_id),
      { start_time: hourNow + DAY, end_time: hourNow + DAY + 2 * HOUR },
    )
    console.log(`count query plan: ${(await t.store.explain('kestro-order', sample)).join(' | ')}`)

    // A warm-up round, as a running cloud is warm; then each kind of search, measured apart.
    const searches = async (kind: string, from: typeof goods, count: number, report: boolean) => {
      const countFilters: Record<string, unknown>[] = []
      const whole: number[] = []
      const skillReads: number[] = []
      const nearReads: number[] = []
      const countSums: number[] = []
      let found = 0
      let kept = 0
      const cpu = process.cpuUsage()
      for (let s = 0; s < count; s++) {
        const item = pick(from)
        const point: [number, number] = [CENTRE[0] + (rnd() - 0.5) * 0.2, CENTRE[1] + (rnd() - 0.5) * 0.2]
        const day = startOfDay(now + (1 + Math.floor(rnd() * 6)) * DAY)
        const fromHour = 8 + 2 * Math.floor(rnd() * 5)
        const window: VisitWindow = { start_time: day + fromHour * HOUR, end_time: day + (fromHour + 2) * HOUR }

        const started = performance.now()
        // skillList: the service's name, its category's and the parent category's.
        const category = (await send({ op: 'get', collection: 'kestro-goods-category', id: item.cid })).data?.[0] ?? {}
        const parent = (await send({ op: 'get', collection: 'kestro-goods-category', id: String(category.pid) })).data?.[0] ?? {}
        const skills = [...new Set([item.name, String(category.name ?? ''), String(parent.name ?? '')].filter(Boolean))]
        const afterSkills = performance.now()
        const near = await send({
          op: 'get',
          collection: 'engineers',
          where: {
            point: { $geoNear: { geometry: { type: 'Point', coordinates: point } } },
            status: 1,
            audit_status: 1,
            skill: { $in: skills },
          },
        })
        const afterNear = performance.now()
        // Like the screen: one grouped count for every engineer found.
        const ids = [...new Set((near.data ?? []).map((e) => String(e.user_id)))]
        const where = countWhere(ids, window)
        countFilters.push(where)
        const { groups = {} } = await send({ op: 'count', collection: 'kestro-order', where, groupBy: 'engineer_id' })
        for (const engineer of near.data ?? []) if (hasCapacity(groups[String(engineer.user_id)] ?? 0, engineer.limit as number)) kept++
        const ended = performance.now()
        found += near.data?.length ?? 0
        whole.push(ended - started)
        skillReads.push(afterSkills - started)
        nearReads.push(afterNear - afterSkills)
        countSums.push(ended - afterNear)
      }
      const used = process.cpuUsage(cpu)
      if (!report) return
      const cpuMs = (used.user + used.system) / 1000
      // The same counts straight on the store: what of a count is the query itself.
      const inStore: number[] = []
      for (const where of countFilters) {
        const one = performance.now()
        await t.store.countBy('kestro-order', 'engineer_id', where)
        inStore.push(performance.now() - one)
      }
      const total = (list: number[]) => list.reduce((a, b) => a + b, 0)
      const part = (list: number[]) => `${((100 * total(list)) / total(whole)).toFixed(0)}%`
      const p95 = percentile(
        [...whole].sort((a, b) => a - b),
        95,
      )
      console.log(
        `${kind}: ${count} searches, ${(found / count).toFixed(0)} engineers found and ${(kept / count).toFixed(0)} kept per search`,
      )
      console.log(
        `  whole search: ${ms(whole)}${p95 >= GOAL_P95_MS ? '!' : ''} (goal p95 < ${GOAL_P95_MS} ms), ${(cpuMs / count).toFixed(1)} ms CPU per search`,
      )
      console.log(`  skill list (2 reads): ${ms(skillReads)}, ${part(skillReads)} of the time`)
      console.log(`  geo-near read:        ${ms(nearReads)}, ${part(nearReads)} of the time`)
      console.log(
        `  grouped capacity count: ${ms(countSums)}, ${part(countSums)} of the time; the count alone, in the store: ${ms(inStore)}`,
      )
    }
    await searches('warm-up', goods, 50, false)
    await searches(`a common skill (${common.join('、')})`, commonGoods, SEARCHES, true)
    await searches(`the rare skill (${rare})`, rareGoods, SEARCHES, true)
    agent.destroy()

    // And the token check every request pays before it reaches the store.
    const token = authorization.slice('Bearer '.length)
    const tokenChecks: number[] = []
    for (let i = 0; i < 1000; i++) {
      const one = performance.now()
      await t.services.auth.verify(token)
      tokenChecks.push(performance.now() - one)
    }
    console.log(`  the token check of a request: ${ms(tokenChecks)}`)
    const plan = async (skills: string[]) =>
      (
        await t.store.explain(
          'engineers',
          {
            point: { $geoNear: { geometry: { type: 'Point', coordinates: CENTRE }, maxDistance: 2000 } },
            status: 1,
            audit_status: 1,
            skill: { $in: skills },
          },
          { limit: 100 },
          { uid: 'customer0001' },
        )
      ).join(' | ')
    console.log(`  near-read plan (a ring): ${await plan([rare])}`)
  } finally {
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
