// Sandbox sign-in for WeChat, Apple and Alipay: a one-time authorisation code stands for the
// provider's consent screen and maps to a stable sandbox identity per provider user.

import { createHash, randomBytes } from 'node:crypto'
import { ActionError } from '../functions/action'
import type { Store } from '../database/store'
import { isSandboxUser } from '../../contract/account-rules'
import { SANDBOX_PROVIDERS, type SandboxProvider } from '../../contract/identity'

const CODES = 'auth-sandbox-code'
export const SANDBOX_CODE_TTL_MS = 5 * 60 * 1000

function digest(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export function isSandboxProvider(value: unknown): value is SandboxProvider {
  return typeof value === 'string' && (SANDBOX_PROVIDERS as readonly string[]).includes(value)
}

export async function sandboxAuthorize(store: Store, provider: unknown, sandboxUser: unknown): Promise<string> {
  if (!isSandboxProvider(provider)) throw new ActionError(400, '不支持的登录方式')
  const user = sandboxUser === undefined || sandboxUser === '' ? 'demo' : sandboxUser
  if (!isSandboxUser(user)) throw new ActionError(400, '沙箱用户名只能包含字母、数字、下划线和短横线')
  const code = randomBytes(18).toString('base64url')
  await store.insert(CODES, {
    digest: digest(code),
    provider,
    sandbox_user: user,
    expires: Date.now() + SANDBOX_CODE_TTL_MS,
    used: false,
  })
  return code
}

/** Exchanges a code for the provider's user id ("openid"); each code works once. */
export async function sandboxExchange(store: Store, provider: SandboxProvider, code: unknown): Promise<string> {
  if (typeof code !== 'string' || code === '' || code.length > 100) throw new ActionError(400, '缺少授权码')
  const row = await store.findOne(CODES, { digest: digest(code), provider, used: false })
  if (!row?._id || Number(row.expires) <= Date.now()) throw new ActionError(403, '授权码无效或已过期')
  if ((await store.update(CODES, { _id: row._id, used: false }, { used: true })) !== 1) {
    throw new ActionError(403, '授权码无效或已过期')
  }
  return `sandbox-${provider}-${String(row.sandbox_user)}`
}
