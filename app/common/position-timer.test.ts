// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
// The device's position and the toast are the platform's; the timer and the report are under test.
const getLocation = vi.fn()
// Vitest hoists vi.mock above the imports and constants, so the factory must not read getLocation
// itself. The arrow reads it only when the app asks for a position, by which time it exists.
vi.mock('../platform/location', () => ({ getLocation: (...args: unknown[]) => getLocation(...args) }))
const toast = vi.fn()
// The module's other exports stay real; only toast is replaced.
vi.mock('../platform/dialogs', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  toast: (...args: unknown[]) => toast(...args),
}))
import Fastify, { type FastifyInstance } from 'fastify'
import { CLOUD_PATHS } from '../../contract/wire'
import { config } from '../config'
import { setBaseUrl } from '../platform/http'
import { POSITION_INTERVAL_MS, startPositionTimer } from './position-timer'

let host: FastifyInstance
const reports: unknown[] = []

beforeAll(async () => {
  config.debug = false
  host = Fastify()
  host.post(`${CLOUD_PATHS.functions}/:name`, async (req) => {
    reports.push(req.body)
    return { code: 0, datas: {} }
  })
  // Port 0 lets the system pick a free port. The page URL and the base URL then share this origin,
  // so requests are same-origin.
  const origin = await host.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // Only the interval functions are faked. Other timers stay real, so the HTTP round trip to the
  // host can finish while the 10 s ticks are advanced by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterAll(async () => {
  vi.useRealTimers()
  await host.close()
})

describe('engineer position timer', () => {
  it('runs once however often it is started, reports every 10 s and toasts when no position is had', async () => {
    getLocation.mockResolvedValue({ longitude: 120.16, latitude: 30.27, accuracy: 20 })
    // The module keeps its timer between calls, so only the first start returns true.
    expect([startPositionTimer(), startPositionTimer(), startPositionTimer()]).toEqual([true, false, false])
    // An interval first fires after a full period, so starting it asks for no position yet.
    expect(getLocation).not.toHaveBeenCalled()

    vi.advanceTimersByTime(POSITION_INTERVAL_MS)
    // The tick does not await its report, so the test has to poll until the request arrives.
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(getLocation).toHaveBeenCalledTimes(1)
    expect(getLocation).toHaveBeenCalledWith({ type: 'gcj02' })
    // longitude and latitude travel as lng and lat; accuracy is not sent.
    expect(reports[0]).toEqual({ action: 'engineers/updateLocation', data: { lng: 120.16, lat: 30.27 } })

    // A later start (the engineer home opened again) adds no second timer.
    expect(startPositionTimer()).toBe(false)
    // Rejects one call only; the next tick falls back to the position resolved above, which lets
    // the third attempt succeed.
    getLocation.mockRejectedValueOnce(new Error('auth deny'))
    vi.advanceTimersByTime(POSITION_INTERVAL_MS)
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('获取位置失败'))
    expect(getLocation).toHaveBeenCalledTimes(2)
    // A missing position returns before the cloud call, so the count stays at 1.
    expect(reports).toHaveLength(1)

    // The next tick tries again.
    vi.advanceTimersByTime(POSITION_INTERVAL_MS)
    await vi.waitFor(() => expect(reports).toHaveLength(2))
    expect(getLocation).toHaveBeenCalledTimes(3)
  })
})
