// Checks of outside input shared by the console, the actions and the back-end.

import { isMobile, passwordProblem } from '../../contract/account-rules'
import { ActionError } from '../functions/action'

export { isMobile }

/** A new password: the same strength the app's forms ask for. */
export function requirePassword(value: unknown): string {
  const problem = passwordProblem(typeof value === 'string' ? value : '')
  if (problem) throw new ActionError(400, problem)
  return value as string
}
