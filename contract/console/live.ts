// The console's live board: a console page listens on the cloud's push socket under a client id
// of its own, and is told when a queue the home page counts has changed.

import { consoleActions } from './define'
import { ANY_STAFF } from './roles'
import { text } from '../kestro/fields'

/** The title of the notice; its payload is empty: the page asks `home/queues` again, as its roles allow. */
export const QUEUES_CHANGED = '后台待办'

/** How long a listening page stays registered without renewing (it renews at half of this). */
export const LISTEN_MS = 10 * 60_000

export const LIVE_ACTIONS = consoleActions({
  'live/watch': { roles: ANY_STAFF, write: false, request: { cid: text(128, '推送通道无效') } },
})

export interface LiveResults {
  'live/watch': { expires: number }
}
