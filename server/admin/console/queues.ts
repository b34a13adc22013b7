// What the home page counts: one entry per queue, with the roles that work on it and the list it
// opens. An area adds its queues with one line below.

import { rolesMay } from '../../../contract/console/roles'
import type { QueueCount } from '../../../contract/console/home'
import { consoleHandlers, type Queue } from './handler'
import { ENGINEER_QUEUES } from './engineers'
import { REVIEW_QUEUES } from './reviews'
import { ORDER_QUEUES } from './orders'

export const QUEUES: readonly Queue[] = [...ENGINEER_QUEUES, ...REVIEW_QUEUES, ...ORDER_QUEUES]

export const homeHandlers = consoleHandlers({
  'home/queues': async (_data, { services, staff }) => {
    const mine = QUEUES.filter((q) => rolesMay(staff.roles, q.roles))
    const counts = await Promise.all(mine.map((q) => q.count(services.store)))
    return { queues: mine.map((q, i): QueueCount => ({ key: q.key, title: q.title, route: q.route, count: counts[i] })) }
  },
})
