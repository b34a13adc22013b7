// The services every part of the cloud reaches. Built once in app.ts and handed to each plugin.

import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings'
import type { Caller, Store } from './database/store'
import type { PushMessage } from '../contract/push'
import type { Cluster } from './cluster/redis'
import type { Providers } from './providers/index'

export interface Auth {
  /** The caller of a token: null when it is missing, malformed, expired or revoked; throws when the store cannot tell. */
  verify(token: string | undefined | null): Promise<{ uid: string; exp: number } | null>
  issue(uid: string): Promise<{ token: string; tokenExpired: number }>
  revoke(token: string): Promise<void>
}

export interface PushHub {
  /** Delivers to every online device now; keeps the message for offline ones (pushTtlMs). */
  send(cids: string[], message: PushMessage): Promise<void>
  /** Closes the sockets on these client ids that their registered owners did not open. */
  recheck(cids: string[]): Promise<void>
}

export interface Services {
  settings: Settings
  store: Store
  auth: Auth
  push: PushHub
  log: FastifyBaseLogger
  /** SMS, privacy numbers, voice notices and file storage: the settings' providers, or the sandboxes. */
  providers: Providers
  /** Set when several instances share Redis (KIREL_REDIS_URL). */
  cluster?: Cluster
}

export type { Caller }
