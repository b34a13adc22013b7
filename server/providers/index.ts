// The outside providers the settings choose, built once per instance.

import type { FastifyBaseLogger } from 'fastify'
import type { ProviderSettings } from './settings'
import { smsSender, type SmsSender } from './sms'
import { privacyNumbers, type PrivacyNumbers } from './privacy'
import { voiceNotices, type VoiceNotices } from './voice'

export interface Providers {
  sms: SmsSender
  privacy: PrivacyNumbers
  voice: VoiceNotices
}

export function createProviders(settings: ProviderSettings, log: FastifyBaseLogger): Providers {
  return { sms: smsSender(settings.sms, log), privacy: privacyNumbers(settings.privacy), voice: voiceNotices(settings.voice) }
}
