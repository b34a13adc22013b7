// One-time SMS codes: 6 digits, 5 minutes, single use, at most 5 wrong tries, one per minute.
// Only a keyed digest of the code is stored. The SMS provider of the settings sends it (in dev mode,
// the server log).

import { createHmac, randomInt } from 'node:crypto'
import { ActionError } from '../functions/action'
import { transportRefusal, type RefusalKind } from '../providers/refusal'
import { maskedMobile } from '../providers/masked'
import type { Services } from '../context'
import { SMS_CODE_PROBLEM, isSmsCode } from '../../contract/account-rules'
import type { SmsScene } from '../../contract/identity'

const CODES = 'auth-sms-code'
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
const MAX_TRIES = 5

function digest(services: Services, mobile: string, code: string): string {
  return createHmac('sha256', services.settings.secrets.tokenKey).update(`sms:${mobile}:${code}`).digest('hex')
}

/** What the user is told when the provider refuses the message. */
const REFUSED: Readonly<Record<RefusalKind, [number, string]>> = {
  number: [400, '手机号格式不正确'],
  rate: [429, '验证码发送过于频繁，请稍后再试'],
  daily: [429, '今日验证码发送次数已达上限，请明天再试'],
  pool: [503, '短信服务暂不可用，请稍后重试'],
  gone: [503, '短信服务暂不可用，请稍后重试'],
  service: [503, '短信服务暂不可用，请稍后重试'],
}

/**
 * The code is stored as not yet usable, sent, and made the one to use only once the provider has
 * accepted it: a refused message leaves the earlier code valid and the resend wait unused.
 */
export async function sendSmsCode(services: Services, mobile: string, scene: SmsScene): Promise<void> {
  const { store, settings, log, providers } = services
  if (providers.sms.kind === 'log' && !settings.smsDevMode) throw new ActionError(503, '短信服务暂不可用')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = Date.now()
  // The wait is checked and the row written in one transaction: two requests at once send one message.
  const id = await store.transaction(async (tx) => {
    const last = await tx.findOne(CODES, { mobile, scene }, { orderBy: [['create_time', 'desc']] })
    if (last && now - Number(last.create_time) < RESEND_MS) throw new ActionError(429, '验证码发送过于频繁，请稍后再试')
    return tx.insert(CODES, {
      mobile,
      scene,
      digest: digest(services, mobile, code),
      expires: now + SMS_CODE_TTL_MS,
      tries: 0,
      used: true,
      sending: true,
      create_time: now,
    })
  })
  try {
    await providers.sms.sendCode(mobile, code, scene, log)
  } catch (error) {
    await store.remove(CODES, { _id: id })
    const refusal = transportRefusal(providers.sms.kind, error)
    log.warn(
      { provider: refusal.provider, code: refusal.code, mobile: maskedMobile(mobile), scene, err: refusal.message },
      'SMS refused by the provider',
    )
    const [status, message] = REFUSED[refusal.kind]
    throw new ActionError(status, message)
  }
  await store.transaction(async (tx) => {
    await tx.update(CODES, { mobile, scene, used: false }, { used: true })
    await tx.update(CODES, { _id: id }, { used: false, sending: false })
  })
}

/**
 * Takes the code: it cannot be used again, whatever happens next. The try is counted in the same
 * transaction that reads the code, so guesses sent at once use up the tries like guesses in a row.
 */
export async function consumeSmsCode(services: Services, mobile: string, scene: SmsScene, code: unknown): Promise<void> {
  const { store } = services
  if (!isSmsCode(code)) throw new ActionError(400, SMS_CODE_PROBLEM)
  const wrong = await store.transaction(async (tx) => {
    const row = await tx.findOne(CODES, { mobile, scene, used: false }, { orderBy: [['create_time', 'desc']] })
    if (!row?._id || Number(row.expires) <= Date.now()) throw new ActionError(403, '验证码已失效，请重新获取')
    if (Number(row.tries) >= MAX_TRIES) throw new ActionError(429, '验证码错误次数过多，请重新获取')
    if (row.digest !== digest(services, mobile, code)) {
      await tx.update(CODES, { _id: row._id }, { tries: Number(row.tries) + 1 })
      return true
    }
    await tx.update(CODES, { _id: row._id }, { used: true })
    return false
  })
  // Thrown outside the transaction: the counted try stays.
  if (wrong) throw new ActionError(403, '验证码错误')
}
