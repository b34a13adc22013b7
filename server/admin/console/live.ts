// The home page kept live: every instance looks at the queue counts on an interval while a console
// page listens; the instance whose conditional write records a new set of counts sends the notice,
// so several instances tell each page once. The page then asks for its own queues again.

import type { Services } from '../../context'
import { PUSH_CLIENT_ID } from '../../../contract/push'
import { LISTEN_MS, QUEUES_CHANGED } from '../../../contract/console/live'
import { DuePoll } from '../../cluster/due-poll'
import { ActionError } from '../../functions/action'
import { consoleHandlers } from './handler'
import { QUEUES } from './queues'

export const LISTENERS = 'console-listener'
const STATE = 'console-queue-state'
const STATE_ID = 'queues'
export const LIVE_POLL_MS = 2000

export const liveHandlers = consoleHandlers({
  'live/watch': async (data, { services, staff }) => {
    if (!PUSH_CLIENT_ID.test(data.cid)) throw new ActionError(400, '推送通道无效')
    const expires = Date.now() + LISTEN_MS
    const { store } = services
    const known = await store.findOne(LISTENERS, { cid: data.cid })
    if (known && known.uid !== staff.uid) throw new ActionError(403, '推送通道无效')
    if (known) await store.update(LISTENERS, { _id: known._id }, { expires })
    else await store.insert(LISTENERS, { cid: data.cid, uid: staff.uid, expires })
    return { expires }
  },
})

export class QueueWatch {
  private readonly poll: DuePoll

  constructor(
    private readonly services: Services,
    everyMs = LIVE_POLL_MS,
  ) {
    this.poll = new DuePoll(
      everyMs,
      () => this.check(),
      (err) => services.log.warn({ err }, 'console queue watch failed'),
    )
  }

  start(): void {
    this.poll.start()
  }

  stop(): Promise<void> {
    return this.poll.stop()
  }

  /** Tells the listening pages when the counts differ from the last ones told; answers whether it did. */
  async check(): Promise<boolean> {
    const { store } = this.services
    const now = Date.now()
    const listeners = await store.find(LISTENERS, { expires: { $gt: now } }, { limit: 500, fields: ['cid'] })
    if (listeners.length === 0) return false
    const counts = (await Promise.all(QUEUES.map((q) => q.count(store)))).join(',')
    const last = await store.getById(STATE, STATE_ID)
    if (last?.counts === counts) return false
    const claimed = last
      ? (await store.update(STATE, { _id: STATE_ID, counts: String(last.counts) }, { counts })) === 1
      : await store.insert(STATE, { _id: STATE_ID, counts }).then(
          () => true,
          () => false,
        )
    if (!claimed) return false
    await store.remove(LISTENERS, { expires: { $lte: now } })
    await this.services.push.send(
      listeners.map((l) => String(l.cid)),
      { title: QUEUES_CHANGED, content: '', payload: {} },
    )
    return true
  }
}
