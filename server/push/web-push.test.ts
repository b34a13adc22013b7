// Web Push end to end on loopback: browsers subscribe through the database with its rules, the
// cloud encrypts and signs, and a stand-in push service checks the signature and decrypts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOUD_PATHS } from '../../contract/wire'
import { rulesCloud, SYSTEM } from '../database/rules-testing'
import { SUBSCRIPTIONS_PER_USER } from '../database/channel-guards'
import { pushServiceStandIn, type PushServiceStandIn } from './push-service-testing'
import type { PushHubService } from './hub'

const cloud = rulesCloud(
  {
    'kestro-order': [{ _id: 'o1', order_id: 'O1', create_uid: 'u-owner', engineer_id: 'u-eng', state: '待接单' }],
    'auth-device': [
      { _id: 'dv1', user_id: 'u-owner', push_clientid: 'cid-owner' },
      { _id: 'dv2', user_id: 'u-eng', push_clientid: 'cid-eng' },
      { _id: 'dv3', user_id: 'u-other', push_clientid: 'cid-other' },
    ],
  },
  ['push-subscription', 'push-queue'],
  { webPushHosts: ['127.0.0.1'] },
)
let service: PushServiceStandIn
/**
 * The cast opens the concrete hub, whose webPush gives the tests the agent field and idle().
 */
const hub = () => cloud.services.push as PushHubService

beforeAll(async () => {
  service = await pushServiceStandIn(cloud.services.settings.secrets.vapid.publicKey)
  // post() reads the agent at each send, so setting it on the finished sender is enough, as long
  // as it happens before the first push.
  hub().webPush.agent = service.agent
})
afterAll(() => service?.close())

/**
 * Goes through cloud.send as the given user, so the database rules judge the write; the tests read
 * the verdict from the answer's code.
 */
const subscribe = (uid: string, data: Record<string, unknown>) => cloud.send(uid, { op: 'add', collection: 'push-subscription', data })
/**
 * Reads the store itself as SYSTEM, so a test sees what is really kept and not one user's view of
 * it.
 */
const subscriptions = (filter: Record<string, unknown> = {}) => cloud.services.store.find('push-subscription', filter, {}, SYSTEM)

/** The customer tells the engineer of a new order, as the booking screen does. */
async function newOrderPush() {
  const res = await cloud.kestro('u-owner', 'push/create', {
    cid: ['cid-eng'],
    title: '新订单',
    content: '您有新的订单，请注意查收',
    payload: { engineer_id: 'u-eng', order_id: 'O1' },
  })
  expect(res.code).toBe(0)
  // send() returns before the push service has answered. Without this wait the deliveries, and the
  // removal after a 410, might not be there yet when the test looks.
  await hub().webPush.idle()
}

describe('sending by Web Push', () => {
  it("delivers a push to the device's browser, signed and encrypted, with the socket's push id", async () => {
    const browser = service.subscribe()
    expect((await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys })).code).toBe(0)
    await newOrderPush()
    const delivered = service.deliveries.filter((d) => d.name === browser.name)
    expect(delivered.map((d) => d.body)).toEqual([
      {
        id: expect.any(String),
        title: '新订单',
        body: '您有新的订单，请注意查收',
        tag: 'order:O1',
        url: '/sub_pages_1/enginner/home/item-details/item-details?id=O1',
      },
    ])
    // The TTL header counts seconds while the setting is in milliseconds: 60000 would be sent as
    // "60".
    expect(delivered[0].headers).toMatchObject({ urgency: 'high', ttl: String(cloud.services.settings.pushTtlMs / 1000) })
    // The engineer's app is closed: the socket's copy waits in the queue, under the same id.
    const [queued] = await cloud.services.store.find('push-queue', { cid: 'cid-eng' }, {}, SYSTEM)
    // The body above accepts any string as id; this ties it to the id of the queued copy.
    expect((queued.message as { id: string }).id).toBe((delivered[0].body as { id: string }).id)
  })

  it('forgets a browser whose subscription has gone (410) and does not try it again', async () => {
    const browser = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys })
    service.answer(browser.name, 410)
    await newOrderPush()
    // The removal is part of the sending that idle() waits for, so the store can be read at once.
    expect(await subscriptions({ user_id: 'u-eng' })).toEqual([])
    // Refused and accepted requests together count the attempts; an unchanged sum after the second
    // push means that nothing was posted.
    const tried = service.refused.length + service.deliveries.length
    await newOrderPush()
    expect(service.refused.length + service.deliveries.length).toBe(tried)
  })

  it('posts only to known push services, and not for pushes the app does not show', async () => {
    const browser = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys })
    const before = service.deliveries.length
    // A title that is expected to yield no notice, so send() returns before it looks up any
    // subscription.
    await cloud.kestro('u-owner', 'push/create', { cid: ['cid-eng'], title: '别的标题', payload: { order_id: 'O1' } })
    await hub().webPush.idle()
    const hosts = cloud.services.settings.webPushHosts
    cloud.services.settings.webPushHosts = ['fcm.googleapis.com']
    try {
      await newOrderPush()
    } finally {
      cloud.services.settings.webPushHosts = hosts
    }
    // One count covers both pushes, the one without a notice and the one to an unlisted host.
    expect(service.deliveries.length).toBe(before)
  })
})

describe('subscriptions', () => {
  it('belong to their user: others neither see nor remove them', async () => {
    const browser = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys })
    // Read as SYSTEM so that the other user tries a real id; a made-up one would remove nothing
    // under any rules.
    const [own] = await subscriptions({ user_id: 'u-eng' })
    expect((await cloud.send('u-other', { op: 'get', collection: 'push-subscription', where: {} })).data).toEqual([])
    expect((await cloud.send('u-eng', { op: 'get', collection: 'push-subscription', where: {} })).data).toHaveLength(1)
    // Passes for a refusal that carries no count as well as for a count of zero.
    expect((await cloud.send('u-other', { op: 'remove', collection: 'push-subscription', id: own._id })).deleted ?? 0).toBe(0)
    // Even the owner cannot change a subscription in place; a renewed address comes as a new add.
    expect(
      (await cloud.send('u-eng', { op: 'update', collection: 'push-subscription', id: own._id, data: { endpoint: browser.endpoint } }))
        .updated ?? 0,
    ).toBe(0)
    // The owner's removal succeeds with the same id, so the zeros above came from the rules and
    // not from a missing row.
    expect((await cloud.send('u-eng', { op: 'remove', collection: 'push-subscription', id: own._id })).deleted).toBe(1)
  })

  // Each row spoils one field of an otherwise valid subscription. "AAAA" decodes to 3 bytes, where
  // an uncompressed P-256 key takes 65.
  it.each([
    ["another user's device", { push_clientid: 'cid-owner' }],
    ['a plain-http address', { endpoint: 'http://127.0.0.1/push/x' }],
    ['a key of the wrong size', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['no keys', { keys: null }],
  ])('refuses %s', async (_name, change) => {
    const browser = service.subscribe()
    // The change is spread last, so it replaces the valid field of the same name.
    const res = await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys, ...change })
    expect(res.code).toBe('PERMISSION_DENIED')
    expect(await subscriptions()).toEqual([])
  })

  it('keeps one per device and one per browser address, and a bounded number per user', async () => {
    const first = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: first.endpoint, keys: first.keys })
    // Same device, new address: the add must replace the first row and not stand beside it.
    const renewed = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: renewed.endpoint, keys: renewed.keys })
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([renewed.endpoint])
    // Another user signs in on the same browser: the address is his now.
    await subscribe('u-other', { push_clientid: 'cid-other', endpoint: renewed.endpoint, keys: renewed.keys })
    // The address moved although the device differs, so the engineer's row had to go.
    expect((await subscriptions()).map((s) => s.user_id)).toEqual(['u-other'])

    // Runs once more than the limit: with a limit of 3, rounds 0, 1 and 2 are accepted and round 3
    // is refused. Each round takes a new device and a new address, as a repeated one would replace
    // a row and the count would not grow.
    for (let i = 0; i <= SUBSCRIPTIONS_PER_USER; i++) {
      // The device must be the user's before he subscribes it, or the add is refused for that
      // reason and not for the limit.
      await cloud.services.store.insert('auth-device', { user_id: 'u-owner', push_clientid: `cid-many-${i}` }, SYSTEM)
      const browser = service.subscribe()
      const res = await subscribe('u-owner', { push_clientid: `cid-many-${i}`, endpoint: browser.endpoint, keys: browser.keys })
      expect(res.code).toBe(i < SUBSCRIPTIONS_PER_USER ? 0 : 'PERMISSION_DENIED')
    }
  })

  it('are removed with the account', async () => {
    const browser = service.subscribe()
    await subscribe('u-eng', { push_clientid: 'cid-eng', endpoint: browser.endpoint, keys: browser.keys })
    // The seed holds devices but no user rows, so the account to be closed is added first.
    await cloud.services.store.insert('auth-users', { _id: 'u-eng', nickname: '张师傅' }, SYSTEM)
    expect((await cloud.send('u-eng', {}, `${CLOUD_PATHS.identity}/closeAccount`)).code).toBe(0)
    expect(await subscriptions()).toEqual([])
  })
})
