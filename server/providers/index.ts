// The outside providers the settings choose, built once per instance.

import type { Settings } from '../settings'
import { fileStorage, type FileStorage } from '../files/storage'
import { smsSender, type SmsSender } from './sms'
import { privacyNumbers, type PrivacyNumbers } from './privacy'
import { voiceNotices, type VoiceNotices } from './voice'

export interface Providers {
  sms: SmsSender
  privacy: PrivacyNumbers
  voice: VoiceNotices
  files: FileStorage
}

/**
 * Each factory gets just its own part of the provider settings, so one provider's keys don't reach
 * another's factory. `dataDir` goes to file storage alone, and the Pick spares callers from
 * building a whole Settings.
 */
export function createProviders(settings: Pick<Settings, 'providers' | 'dataDir'>): Providers {
  const { providers: p, dataDir } = settings
  return { sms: smsSender(p.sms), privacy: privacyNumbers(p.privacy), voice: voiceNotices(p.voice), files: fileStorage(p.storage, dataDir) }
}
