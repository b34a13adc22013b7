// The voice notice to an engineer: rung through the voice provider of the settings (recorded only
// in the sandbox). Its outcome is recorded and logged; a refusal is not the caller's failure.

import type { Services } from '../context'
import { transportRefusal } from '../providers/refusal'
import { maskedMobile } from '../providers/masked'

export const VOICE_NOTICES = 'voice-notice'

/** Answers whether the notice went out (or, in the sandbox, was recorded). */
export async function ringEngineer(services: Pick<Services, 'store' | 'providers' | 'log'>, phone: string): Promise<boolean> {
  const { store, providers, log } = services
  const record = { phone, provider: providers.voice.kind, create_time: Date.now() }
  try {
    const callId = await providers.voice.call(phone)
    await store.insert(VOICE_NOTICES, { ...record, state: callId === null ? '已记录' : '已呼叫', call_id: callId })
    log.info(
      { phone: maskedMobile(phone), provider: providers.voice.kind },
      callId === null ? 'voice notice recorded' : 'voice notice placed',
    )
    return true
  } catch (error) {
    const refusal = transportRefusal(providers.voice.kind, error)
    await store.insert(VOICE_NOTICES, { ...record, state: '失败', error_code: refusal.code })
    log.warn(
      { phone: maskedMobile(phone), provider: refusal.provider, code: refusal.code, err: refusal.message },
      'voice notice refused by the provider',
    )
    return false
  }
}
