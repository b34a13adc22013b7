// The push hub: client ids (one per device) hold WebSockets; messages for an offline id wait in
// `push-queue` until it reconnects or the message expires.

import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { PushHub } from '../context'
import type { Store } from '../database/store'
import type { Settings } from '../settings'
import type { PushMessage } from '../../contract/push'
import { ActionError } from '../functions/action'

const QUEUE = 'push-queue'
const HEARTBEAT_MS = 30_000
/** Messages one sender may have waiting for offline devices at a time. */
export const QUEUED_PER_SENDER = 200

type LiveSocket = WebSocket & { alive?: boolean }

export class PushHubService implements PushHub {
  private readonly sockets = new Map<string, Set<LiveSocket>>()
  private heartbeat: NodeJS.Timeout | undefined

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Pings every socket; one that did not answer the last ping is dropped. Also sweeps expired messages. */
  start(intervalMs = HEARTBEAT_MS): void {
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
  }

  stop(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing')
    this.sockets.clear()
  }

  isOnline(cid: string): boolean {
    return (this.sockets.get(cid)?.size ?? 0) > 0
  }

  private liveSockets(cid: string): LiveSocket[] {
    return [...(this.sockets.get(cid) ?? [])].filter((s) => s.readyState === s.OPEN)
  }

  /** Registers a device's socket and hands it what waited for it, each message once. */
  async attach(cid: string, socket: LiveSocket): Promise<void> {
    if (socket.readyState !== socket.OPEN) return
    socket.alive = true
    socket.on('pong', () => (socket.alive = true))
    socket.on('close', () => {
      const set = this.sockets.get(cid)
      set?.delete(socket)
      if (set?.size === 0) this.sockets.delete(cid)
    })
    let set = this.sockets.get(cid)
    if (!set) this.sockets.set(cid, (set = new Set()))
    set.add(socket)

    const waiting = await this.store.find(QUEUE, { cid }, { orderBy: [['create_time', 'asc']] })
    for (const row of waiting) {
      // Whoever removes the row delivers it: two sockets of one id cannot both get it.
      if ((await this.store.remove(QUEUE, { _id: row._id })) !== 1) continue
      if (Number(row.expires) > Date.now() && socket.readyState === socket.OPEN) socket.send(JSON.stringify(row.message))
    }
  }

  async send(cids: string[], message: PushMessage): Promise<void> {
    const wire: PushMessage = {
      title: message.title,
      content: message.content,
      payload: message.payload ?? {},
      sender: message.sender ?? null,
    }
    const text = JSON.stringify(wire)
    const now = Date.now()
    const unique = [...new Set(cids)]
    // A user's pushes may not fill the queue for everybody. Not counted: the cloud's own (no sender)
    // and the engineer home's test push, which every start of that screen sends.
    const testCid = this.settings.engineerTestPushCid
    const offline = unique.filter((cid) => cid !== testCid && this.liveSockets(cid).length === 0)
    if (wire.sender && offline.length > 0) {
      const waiting = await this.store.count(QUEUE, { sender: wire.sender, expires: { $gt: now }, cid: { $neq: testCid } })
      if (waiting + offline.length > QUEUED_PER_SENDER) throw new ActionError(429, '推送过于频繁，请稍后再试')
    }
    for (const cid of unique) {
      const live = this.liveSockets(cid)
      if (live.length > 0) {
        for (const socket of live) socket.send(text)
      } else {
        await this.store.insert(QUEUE, { cid, sender: wire.sender, message: wire, create_time: now, expires: now + this.settings.pushTtlMs })
      }
    }
  }
}
