// The push hub: client ids (one per device) hold WebSockets; messages for an offline id wait in
// `push-queue` until it reconnects or the message expires. With a cluster, "offline" means no
// instance holds a socket of the id: a socket held elsewhere gets the message through the relay.

import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { PushHub } from '../context'
import type { Store } from '../database/store'
import type { Settings } from '../settings'
import type { PushMessage } from '../../contract/push'
import { ActionError } from '../functions/action'
import type { Cluster } from '../cluster/redis'
import { PushRelay, type Relayed } from './relay'
import { WebPushSender } from './web-push'
import { randomUUID } from 'node:crypto'

const QUEUE = 'push-queue'
const HEARTBEAT_MS = 30_000
/** Messages one sender may have waiting for offline devices at a time. */
export const QUEUED_PER_SENDER = 200

type LiveSocket = WebSocket & { alive?: boolean }

/** Who opened a socket: the signed-in account (null on none) and the network address. */
export interface SocketHolder {
  uid: string | null
  address: string
}

/** Close codes: the channel is somebody else's; the account or address opened too many. */
export const CLOSE_NOT_OWNER = 4403
export const CLOSE_TOO_MANY = 4429

export class PushHubService implements PushHub {
  private readonly sockets = new Map<string, Set<LiveSocket>>()
  private readonly holders = new WeakMap<LiveSocket, SocketHolder>()
  // Sets keep the order sockets opened in: the first is the oldest.
  private readonly byAccount = new Map<string, Set<LiveSocket>>()
  private readonly byAddress = new Map<string, Set<LiveSocket>>()
  private heartbeat: NodeJS.Timeout | undefined
  private readonly relay: PushRelay | undefined
  /** The same pushes to the browsers of the devices, for an app that is closed. */
  readonly webPush: WebPushSender

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    cluster?: Cluster,
  ) {
    this.relay = cluster && new PushRelay(cluster)
    this.webPush = new WebPushSender(store, settings, log)
  }

  /** Pings every socket; one that did not answer the last ping is dropped. Also sweeps expired messages. */
  async start(intervalMs = HEARTBEAT_MS): Promise<void> {
    this.heartbeat ??= setInterval(() => {
      for (const set of this.sockets.values()) {
        for (const socket of set) {
          if (socket.alive === false) socket.terminate()
          else {
            socket.alive = false
            socket.ping()
          }
        }
      }
      this.store.remove(QUEUE, { expires: { $lt: Date.now() } }).catch((err) => this.log.warn({ err }, 'push queue sweep failed'))
    }, intervalMs)
    this.heartbeat.unref()
    await this.relay?.listen(
      (message) => this.received(message).catch((err) => this.log.warn({ err }, 'relayed push failed')),
      () => this.rejoin().catch((err) => this.log.warn({ err }, 'push presence not renewed')),
    )
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
    const held = [...this.sockets.keys()]
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing')
    this.sockets.clear()
    await this.webPush.idle()
    // The other instances queue for these devices from now on, until they connect again.
    await this.relay?.release(held).catch((err) => this.log.warn({ err }, 'push presence not released'))
  }

  /** Open sockets this instance holds. */
  socketCount(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  isOnline(cid: string): boolean {
    return (this.sockets.get(cid)?.size ?? 0) > 0
  }

  private liveSockets(cid: string): LiveSocket[] {
    return [...(this.sockets.get(cid) ?? [])].filter((s) => s.readyState === s.OPEN)
  }

  /** Adds the socket to its holder's group; the oldest beyond `cap` are closed. */
  private count(groups: Map<string, Set<LiveSocket>>, key: string, socket: LiveSocket, cap: number): void {
    let group = groups.get(key)
    if (!group) groups.set(key, (group = new Set()))
    group.add(socket)
    for (const oldest of group) {
      if (group.size <= cap) break
      group.delete(oldest)
      oldest.close(CLOSE_TOO_MANY, 'too many sockets')
    }
  }

  private uncount(groups: Map<string, Set<LiveSocket>>, key: string, socket: LiveSocket): void {
    const group = groups.get(key)
    group?.delete(socket)
    if (group?.size === 0) groups.delete(key)
  }

  /**
   * Registers a device's socket and hands it what waited for it, each message once. One account,
   * and one address, hold a bounded number of sockets: a new one closes the oldest beyond it.
   */
  async attach(cid: string, socket: LiveSocket, holder: SocketHolder = { uid: null, address: '' }): Promise<void> {
    if (socket.readyState !== socket.OPEN) return
    socket.alive = true
    socket.on('pong', () => (socket.alive = true))
    this.holders.set(socket, holder)
    if (holder.uid) this.count(this.byAccount, holder.uid, socket, this.settings.pushSocketsPerAccount)
    if (holder.address) this.count(this.byAddress, holder.address, socket, this.settings.pushSocketsPerAddress)
    socket.on('close', () => {
      if (holder.uid) this.uncount(this.byAccount, holder.uid, socket)
      if (holder.address) this.uncount(this.byAddress, holder.address, socket)
      const set = this.sockets.get(cid)
      set?.delete(socket)
      if (set?.size !== 0) return
      this.sockets.delete(cid)
      this.relay?.release([cid]).catch((err) => this.log.warn({ err }, 'push presence not released'))
    })
    let set = this.sockets.get(cid)
    if (!set) this.sockets.set(cid, (set = new Set()))
    set.add(socket)
    // Announced before the queue is read: a sender that queues after this read learns of the
    // socket when it checks again, and says so (see `queue`).
    await this.relay?.hold(cid).catch((err) => this.relayDown(err))
    // Closed while announcing: its close already let go, before the announcement landed.
    if (!this.sockets.has(cid)) await this.relay?.release([cid]).catch((err) => this.relayDown(err))
    await this.deliverWaiting(cid, [socket])
  }

  /**
   * A client id was registered or moved to it: every socket on the id that its owners did not open
   * closes, here and on the other instances. Also run after a socket opens, for a registration that
   * landed while it was being checked.
   */
  async recheck(cids: string[]): Promise<void> {
    const testCid = this.settings.engineerTestPushCid
    for (const cid of new Set(cids)) {
      // The test channel is nobody's device: who may listen there is checked when a socket opens.
      if (cid === testCid) continue
      await this.closeStrangers(cid)
      const holders = (await this.relay?.holders([cid]).catch((err) => this.relayDown(err)))?.get(cid)
      if (holders) await this.relay?.forward(holders, { cid, recheck: true }).catch((err) => this.relayDown(err))
    }
  }

  private async closeStrangers(cid: string): Promise<void> {
    const live = this.liveSockets(cid)
    if (live.length === 0) return
    const devices = await this.store.find('auth-device', { push_clientid: cid }, { limit: 20 })
    const owners = new Set(devices.map((d) => d.user_id))
    if (owners.size === 0) return
    for (const socket of live) {
      const uid = this.holders.get(socket)?.uid
      if (!uid || !owners.has(uid)) socket.close(CLOSE_NOT_OWNER, 'client id of another user')
    }
  }

  /** Hands the sockets what waited for `cid`, each message once across every instance. */
  private async deliverWaiting(cid: string, sockets: LiveSocket[]): Promise<void> {
    const waiting = await this.store.find(QUEUE, { cid }, { orderBy: [['create_time', 'asc']] })
    for (const row of waiting) {
      // Whoever removes the row delivers it: two sockets of one id cannot both get it.
      if ((await this.store.remove(QUEUE, { _id: row._id })) !== 1) continue
      if (Number(row.expires) <= Date.now()) continue
      const text = JSON.stringify(row.message)
      for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text)
    }
  }

  /** A message for a device nobody holds waits; a socket that appeared meanwhile is told at once. */
  private async queue(cid: string, wire: PushMessage, now: number): Promise<void> {
    await this.store.insert(QUEUE, { cid, sender: wire.sender, message: wire, create_time: now, expires: now + this.settings.pushTtlMs })
    const local = this.liveSockets(cid)
    if (local.length > 0) return this.deliverWaiting(cid, local)
    const holders = (await this.relay?.holders([cid]).catch((err) => this.relayDown(err)))?.get(cid)
    if (holders) await this.relay?.forward(holders, { cid, waiting: true }).catch((err) => this.relayDown(err))
  }

  /**
   * Redis out of reach: pushes go on as on a single instance. A device held by another instance gets
   * its messages from the queue when it reconnects: late, but none is lost.
   */
  private relayDown(err: unknown): null {
    this.log.warn({ err }, 'push relay unreachable; queueing for devices not held here')
    return null
  }

  /** Announces every id held here again and hands over what was queued for them meanwhile. */
  private async rejoin(): Promise<void> {
    for (const cid of [...this.sockets.keys()]) {
      await this.relay?.hold(cid)
      const live = this.liveSockets(cid)
      if (live.length > 0) await this.deliverWaiting(cid, live)
    }
  }

  /** A message another instance published for a socket this one holds. */
  private async received(message: Relayed): Promise<void> {
    if ('recheck' in message) return this.closeStrangers(message.cid)
    const live = this.liveSockets(message.cid)
    if ('waiting' in message) {
      if (live.length > 0) await this.deliverWaiting(message.cid, live)
      return
    }
    if (live.length > 0) {
      for (const socket of live) socket.send(message.text)
      return
    }
    // The socket closed on the way: the message waits like any other for an offline device.
    const wire = JSON.parse(message.text) as PushMessage
    await this.queue(message.cid, wire, Date.now())
  }

  async send(cids: string[], message: PushMessage): Promise<void> {
    // One id on every path: an app that got the push from its socket knows the notification of it.
    const wire: PushMessage & { id: string } = {
      id: message.id ?? randomUUID(),
      title: message.title,
      content: message.content,
      payload: message.payload ?? {},
      sender: message.sender ?? null,
    }
    const text = JSON.stringify(wire)
    const now = Date.now()
    const unique = [...new Set(cids)]
    // A user's pushes may not fill the queue for everybody. Not counted: the cloud's own (no sender)
    // and the engineer home's test push, which every start of that screen sends and which reaches
    // only a test screen listening now: it never waits.
    const testCid = this.settings.engineerTestPushCid
    // One id may have sockets on several instances (two tabs): each gets the message.
    const elsewhere = (await this.relay?.holders(unique).catch((err) => this.relayDown(err))) ?? new Map<string, string[]>()
    const offline = unique.filter((cid) => cid !== testCid && this.liveSockets(cid).length === 0 && !elsewhere.has(cid))
    if (wire.sender && offline.length > 0) {
      const waiting = await this.store.count(QUEUE, { sender: wire.sender, expires: { $gt: now }, cid: { $neq: testCid } })
      if (waiting + offline.length > QUEUED_PER_SENDER) throw new ActionError(429, '推送过于频繁，请稍后再试')
    }
    for (const cid of unique) {
      const live = this.liveSockets(cid)
      for (const socket of live) socket.send(text)
      const holders = elsewhere.get(cid)
      const relayed = holders ? await this.relay!.forward(holders, { cid, text }).catch((err) => this.relayDown(err)) : false
      if (live.length === 0 && !relayed && cid !== testCid) await this.queue(cid, wire, now)
    }
    this.webPush.send(
      unique.filter((cid) => cid !== testCid),
      wire,
    )
  }
}
