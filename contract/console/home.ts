// The console's home page: what waits in each queue the caller works on.

import { consoleActions } from './define'
import { ANY_STAFF } from './roles'

export interface QueueCount {
  key: string
  title: string
  count: number
  /** The console route that lists what is counted, filters included. */
  route: string
}

export const HOME_ACTIONS = consoleActions({
  'home/queues': { roles: ANY_STAFF, write: false, request: {} },
})

export interface HomeResults {
  'home/queues': { queues: QueueCount[] }
}
