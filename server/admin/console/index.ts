// Every console action's handler, one line per area.

import type { ConsoleAction } from '../../../contract/console/index'
import type { ConsoleRun } from './handler'
import { auditHandlers } from './audit-list'
import { bannerHandlers } from './banners'
import { campaignHandlers } from './campaigns'
import { catalogueHandlers } from './catalogue'
import { engineerHandlers } from './engineers'
import { figuresHandlers } from './figures'
import { homeHandlers } from './queues'
import { reviewHandlers } from './reviews'
import { orderHandlers } from './orders'
import { orderMoveHandlers } from './order-moves'
import { liveHandlers } from './live'
import { staffHandlers } from './staff'

/**
 * Joins the areas' tables into one lookup from action name to handler. Each area has already
 * wrapped its handlers with `consoleHandlers`, which reads the request before the handler runs.
 * The `Record` type makes an action without a handler a type error; for a name in two areas, the
 * later spread wins.
 */
export const CONSOLE_HANDLERS: Record<ConsoleAction, ConsoleRun> = {
  ...homeHandlers,
  ...staffHandlers,
  ...auditHandlers,
  ...engineerHandlers,
  ...reviewHandlers,
  ...orderHandlers,
  ...orderMoveHandlers,
  ...liveHandlers,
  ...figuresHandlers,
  ...catalogueHandlers,
  ...bannerHandlers,
  ...campaignHandlers,
}
