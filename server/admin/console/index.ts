// Every console action's handler, one line per area.

import type { ConsoleAction } from '../../../contract/console/index'
import type { ConsoleRun } from './handler'
import { auditHandlers } from './audit-list'
import { bannerHandlers } from './banners'
import { campaignHandlers } from './campaigns'
import { catalogueHandlers } from './catalogue'
import { engineerHandlers } from './engineers'
import { homeHandlers } from './queues'
import { reviewHandlers } from './reviews'
import { staffHandlers } from './staff'

export const CONSOLE_HANDLERS: Record<ConsoleAction, ConsoleRun> = {
  ...homeHandlers,
  ...staffHandlers,
  ...auditHandlers,
  ...engineerHandlers,
  ...reviewHandlers,
  ...catalogueHandlers,
  ...bannerHandlers,
  ...campaignHandlers,
}
