// Pushes across instances. Each instance listens on a channel of its own; a set per client id
// names the instances that hold a socket of it. A push for a socket held elsewhere is published
// to that instance's channel; an instance that is gone has no listener, so nobody receives it and
// the sender queues the message instead.

import type { Cluster } from '../cluster/redis'
import { KEY_PREFIX } from '../cluster/redis'

/**
 * What travels between instances: a message for a client id, the word that some wait for it, or
 * that it was registered and sockets of other users on it must close.
 */
export type Relayed = { cid: string; text: string } | { cid: string; waiting: true } | { cid: string; recheck: true }

const holdersKey = (cid: string) => `${KEY_PREFIX}push:at:${cid}`
const channelOf = (instanceId: string) => `${KEY_PREFIX}push:to:${instanceId}`

export class PushRelay {
  private listening = false

  constructor(private readonly cluster: Cluster) {}

  /**
   * Subscribes to this instance's channel. `rejoined` runs after a lost connection came back: while
   * it was gone, senders saw nobody listening and struck this instance from the sets. Both clients
   * reconnect on their own: the announcement needs the command client, and holds once the
   * subscriber listens again, so it is made when either is back.
   */
  async listen(receive: (message: Relayed) => void, rejoined: () => void): Promise<void> {
    if (this.listening) return
    this.listening = true
    const { subscriber, instanceId, redis } = this.cluster
    subscriber.on('ready', rejoined)
    redis.on('ready', rejoined)
    subscriber.on('message', (_channel: string, raw: string) => {
      let message: Relayed
      try {
        message = JSON.parse(raw)
      } catch {
        return
      }
      if (typeof message?.cid === 'string') receive(message)
    })
    await subscriber.subscribe(channelOf(instanceId))
  }

  /** This instance holds a socket of `cid` now. */
  async hold(cid: string): Promise<void> {
    await this.cluster.redis.sadd(holdersKey(cid), this.cluster.instanceId)
  }

  async release(cids: string[]): Promise<void> {
    if (cids.length === 0) return
    const pipeline = this.cluster.redis.pipeline()
    for (const cid of cids) pipeline.srem(holdersKey(cid), this.cluster.instanceId)
    await pipeline.exec()
  }

  /** The other instances that say they hold a socket of each id. */
  async holders(cids: string[]): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>()
    if (cids.length === 0) return found
    const pipeline = this.cluster.redis.pipeline()
    for (const cid of cids) pipeline.smembers(holdersKey(cid))
    const answers = (await pipeline.exec()) ?? []
    cids.forEach((cid, i) => {
      const [error, members] = answers[i] ?? []
      if (error) throw error
      const others = (members as string[]).filter((id) => id !== this.cluster.instanceId)
      if (others.length > 0) found.set(cid, others)
    })
    return found
  }

  /**
   * Publishes to each holder; true when at least one instance received it. A holder nobody listens
   * for is an instance that stopped without saying so: it is struck from the set.
   */
  async forward(holders: string[], message: Relayed): Promise<boolean> {
    const { redis } = this.cluster
    const wire = JSON.stringify(message)
    let received = false
    for (const instanceId of holders) {
      if ((await redis.publish(channelOf(instanceId), wire)) > 0) received = true
      else await redis.srem(holdersKey(message.cid), instanceId)
    }
    return received
  }
}
