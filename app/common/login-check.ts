// The check before an action that needs a signed-in customer: without a cached user the action
// does not go on, and the user is offered the login screen.

import { config } from '../config'
import { modal } from '../platform/dialogs'
import { follow, navigateTo } from '../platform/navigation'
import { isSignedIn } from './current-user'

export async function ensureLogin(): Promise<boolean> {
  if (isSignedIn()) return true
  const { confirm } = await modal({ title: '授权登录', content: '您还未登录，请先登录后再操作' })
  if (confirm) await follow(navigateTo(config.route.login))
  return false
}
