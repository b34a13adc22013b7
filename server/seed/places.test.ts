/*
 * Checks the demo place list in three ways: the data itself, the search function called directly,
 * and the search through its HTTP route. One Fastify instance, built before the tests and closed
 * after them, serves the route tests through `inject`, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Services } from '../context'
import { PLACES, placeRoutes, searchPlaces } from './places'

describe('demo places', () => {
  let app: FastifyInstance

  beforeAll(async () => {
    app = Fastify()
    // The empty object is enough because the route never reads its services.
    await app.register(placeRoutes, { services: {} as Services })
  })
  afterAll(() => app.close())

  it('lie around the demo city, with a municipality among them', () => {
    const city = PLACES.filter((p) => p.address.startsWith('浙江省杭州市'))
    expect(city.length).toBeGreaterThanOrEqual(35)
    // A box of a quarter degree each way catches swapped or mistyped coordinates.
    for (const p of city) {
      expect(Math.abs(p.longitude - 120.15)).toBeLessThan(0.25)
      expect(Math.abs(p.latitude - 30.28)).toBeLessThan(0.25)
    }
    expect(PLACES.some((p) => /^(北京市|上海市)/.test(p.address))).toBe(true)
  })

  it.each([
    ['西湖区', (n: number) => n > 1],
    ['文三路', (n: number) => n === 1],
    ['南京东路', (n: number) => n === 1],
    ['没有这个地方', (n: number) => n === 0],
  ])('matches name or address for "%s"', (q, ok) => {
    const hits = searchPlaces(q)
    expect(ok(hits.length)).toBe(true)
    for (const p of hits) expect(p.name.includes(q) || p.address.includes(q)).toBe(true)
  })

  it('answers at most 20 places over HTTP', async () => {
    const all = await app.inject({ method: 'GET', url: '/api/places' })
    expect(all.json()).toMatchObject({ code: 0 })
    expect(all.json().data).toHaveLength(20)
    // The blanks around the word show that the query is trimmed before matching.
    const one = await app.inject({ method: 'GET', url: `/api/places?q=${encodeURIComponent(' 文三路 ')}` })
    expect(one.json().data.map((p: { name: string }) => p.name)).toEqual(['东部软件园'])
  })
})
