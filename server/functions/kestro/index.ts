// Every action of the cloud function `kestro`, by name.

import type { ActionTable } from '../action'
import { KESTRO_REQUESTS, type KestroAction } from '../../../contract/kestro/requests'
import { goodsActions } from './goods'
import { memberActions } from './member'
import { orderActions } from './order'
import { engineerActions } from './engineers'
import { pushActions } from './push'
import { versionActions } from './version'
import { payActions } from './pay'
import { memberLoginActions } from './member-login'
import { orderRefundActions } from './order-refund'
import { visitCodeActions } from './visit-code'
import { engineerRecordActions } from './engineer-records'
import { orderEvaluateActions } from './order-evaluate'
import { marketingActions } from './marketing'
import { orderEngineerActions } from './order-engineer-actions'

const tables = [
  goodsActions,
  memberActions,
  orderActions,
  engineerActions,
  pushActions,
  versionActions,
  payActions,
  memberLoginActions,
  orderRefundActions,
  visitCodeActions,
  engineerRecordActions,
  orderEvaluateActions,
  marketingActions,
  orderEngineerActions,
]

type Defined = (typeof tables)[number] extends infer T ? (T extends unknown ? keyof T : never) : never

// Every action of the map has its handler: a missing one fails typecheck here, a handler
// outside the map fails in its module's `actions`.
;({}) satisfies Record<Exclude<KestroAction, Defined>, never>

export const kestroActions: ActionTable<KestroAction> = Object.create(null)
for (const table of tables as ActionTable[]) {
  for (const [name, action] of Object.entries(table)) {
    // Two modules claiming one name is a wiring fault: fail at start, not on some later call.
    if (name in kestroActions) throw new Error(`kestro action defined twice: ${name}`)
    kestroActions[name as KestroAction] = action
  }
}
const missing = Object.keys(KESTRO_REQUESTS).filter((name) => !(name in kestroActions))
if (missing.length > 0) throw new Error(`kestro actions without a handler: ${missing.join(', ')}`)
