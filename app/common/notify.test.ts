// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

vi.mock('../platform/dialogs', () => ({ toast: () => {}, alert: async () => {}, showLoading: () => {}, hideLoading: () => {} }))

import { buildApp } from '../../server/app'
import type { Services } from '../../server/context'
import { config } from '../config'
import { setLogging } from '../platform/events'
import { saveToken, setBaseUrl } from '../platform/http'
import { deviceClientIdOf, pushMsg } from './notify'
import { registerDevice } from './device-registration'
import { getPushClientId } from '../platform/push'
import { onCreateOrder } from './create-order'

let app: FastifyInstance
let services: Services
let dataDir: string

beforeAll(async () => {
  // With debug on, a failing cloud function call would also log and raise an alert.
  config.debug = false
  setLogging(false)
  // The store lives in memory, but the server still gets a data directory; a fresh temporary one
  // keeps runs apart.
  dataDir = mkdtempSync(join(tmpdir(), 'kirel-notify-'))
  ;({ app, services } = await buildApp({ store: ':memory:', settings: { dataDir }, seed: false }))
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
  // The client acts as "engineer-n" from here on, and the orders below name him so that he has a
  // part in them. The last case replaces this token, so a case added after it must issue its own.
  saveToken(await services.auth.issue('engineer-n'))
})

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not running while its
  // files disappear.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('pushMsg', () => {
  it('sends to every id of a list and logs them joined with ","', async () => {
    // The engineer's order, and the devices of its customer and scanner.
    await services.store.insert('kestro-order', {
      order_id: 'O9',
      engineer_id: 'engineer-n',
      create_uid: 'cust-a',
      scanner: 'cust-b',
      state: '待推送报价',
    })
    await services.store.insertMany('auth-device', [
      { user_id: 'cust-a', push_clientid: 'cid-a' },
      { user_id: 'cust-b', push_clientid: 'cid-b' },
    ])
    // The spy only records; the real `send` still runs, so the code 200 below comes from the
    // server's own push path.
    const sent = vi.spyOn(services.push, 'send')
    const payload = { order_id: 'O9', price: 80, user_id: 'engineer-n' }
    // Two answers come back: the first is for the push itself, the second for its entry in the
    // log.
    const [push, entry] = await pushMsg(['cid-a', 'cid-b'], '报价推送', '报价已推送，请及时查看', payload, 'O9')
    expect(push.code).toBe(200)
    expect(entry.code).toBe(200)
    expect(sent).toHaveBeenCalledWith(['cid-a', 'cid-b'], expect.objectContaining({ title: '报价推送', payload }))
    // The same two ids take two forms: `send` receives them as a list, while the log keeps one
    // text, "cid-a,cid-b".
    expect(await services.store.find('push-log', { order_id: 'O9' })).toEqual([
      expect.objectContaining({ push_clientid: 'cid-a,cid-b', title: '报价推送', content: '报价已推送，请及时查看', payload }),
    ])
  })
})

describe('deviceClientIdOf', () => {
  it('gives the first device record’s client id, and "" for a user without one', async () => {
    // A device is read by those who share an order with its user.
    await services.store.insert('kestro-order', { order_id: 'O10', engineer_id: 'engineer-n', create_uid: 'cust-n' })
    await services.store.insert('auth-device', { user_id: 'cust-n', push_clientid: 'first' })
    expect(await deviceClientIdOf('cust-n')).toBe('first')
    // An unknown user is no error: the empty text is what the order steps test for to report that
    // the customer has no signed-in device.
    expect(await deviceClientIdOf('nobody')).toBe('')
  })
})

describe('create_order handler', () => {
  it('messages the engineer and has the back-end watch the order with its service and place', async () => {
    // The signed-in user booked the order; the timer takes the coordinates of its visit address.
    await services.store.insert('kestro-member-address', {
      _id: 'addr-c',
      create_uid: 'engineer-n',
      longitude: '120.15',
      latitude: '30.28',
    })
    // The roles are swapped compared with the cases above: here the signed-in user is the
    // customer, and the engineer to be told is someone else.
    await services.store.insert('kestro-order', {
      order_id: 'C1',
      engineer_id: 'eng-c',
      create_uid: 'engineer-n',
      state: '待接单',
      addr_id: 'addr-c',
    })
    // Nothing is awaited here, so the message and the timer may be written after this line has
    // returned.
    onCreateOrder('C1', 'eng-c', [{ goods: { _id: 'g1', cid: 'cat-ac', name: '挂机空调清洗' } }], { longitude: 120.15, latitude: 30.28 })
    // Repeats both checks until they pass, and fails with the last error once its time runs out.
    await vi.waitFor(async () => {
      expect(await services.store.find('engineers-msg', { user_id: 'eng-c' })).toEqual([
        expect.objectContaining({
          title: '新订单',
          content: '您有新的订单，请注意查收',
          nav: '/sub_pages_1/enginner/home/item-details/item-details?id=C1',
        }),
      ])
      // The category and name come from the first service passed in. The coordinates are expected
      // as numbers, although the address record holds them as text: "120.15" becomes 120.15.
      expect(await services.store.find('reassign-timer', { order_id: 'C1' })).toEqual([
        expect.objectContaining({ engineer_id: 'eng-c', cid: 'cat-ac', name: '挂机空调清洗', longitude: 120.15, latitude: 30.28 }),
      ])
    })
  })
})

describe('a device shared by two users', () => {
  it('gives the second user a client id of his own, and leaves the first user his', async () => {
    // Reads the store directly, so the result does not depend on which user is signed in at that
    // moment.
    const devicesOf = async (user_id: string) => (await services.store.find('auth-device', { user_id })).map((d) => d.push_clientid)
    // The token is changed before each registration, so the server handles the request in the name
    // of the user being registered.
    saveToken(await services.auth.issue('user-a'))
    expect(await registerDevice('user-a')).toBe('added')
    // Has to be read before the second registration, since afterwards the same call gives the
    // second user's id.
    const first = await getPushClientId()
    saveToken(await services.auth.issue('user-b'))
    expect(await registerDevice('user-b')).toBe('added')
    const second = await getPushClientId()
    expect(second).not.toBe(first)
    // Exact lists show that each user has one device record, and that registering the second
    // neither moved nor removed the first user's.
    expect([await devicesOf('user-a'), await devicesOf('user-b')]).toEqual([[first], [second]])
  })
})
