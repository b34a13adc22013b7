// Every action of the cloud function `kestro`, by name.

import type { ActionTable } from '../action'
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

const tables: ActionTable[] = [
  goodsActions, memberActions, orderActions, engineerActions, pushActions, versionActions, payActions, memberLoginActions,
  orderRefundActions, visitCodeActions, engineerRecordActions, orderEvaluateActions, marketingActions, orderEngineerActions,
]

export const kestroActions: ActionTable = Object.create(null)
for (const table of tables) {
  for (const [name, action] of Object.entries(table)) {
    // Two modules claiming one name is a wiring fault: fail at start, not on some later call.
    if (name in kestroActions) throw new Error(`kestro action defined twice: ${name}`)
    kestroActions[name] = action
  }
}
