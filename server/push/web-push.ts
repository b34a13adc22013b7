// Web Push: every push also goes to the push service of each subscribed browser of its devices, so
// a closed app shows it as a system notification. The service worker of an open app stays silent;
// the app shows its own dialog from the socket. A browser whose subscription has gone (404/410) is
// forgotten.

import type { Agent } from 'node:https'
import type { FastifyBaseLogger } from 'fastify'
import { WebPushError, sendNotification } from 'web-push'
import type { PushMessage } from '../../contract/push'
import type { Doc, Store } from '../database/store'
import type { Settings } from '../settings'
import { webNotice, type WebNotice } from './web-notice'

const COLLECTION = 'push-subscription'
const REQUEST_TIMEOUT_MS = 10_000

function hostOf(endpoint: unknown): string {
  try {
    return typeof endpoint === 'string' ? new URL(endpoint).hostname.toLowerCase() : ''
  } catch {
    return ''
  }
}

export class WebPushSender {
  /** The connections to the push services (Node's default when unset). */
  agent: Agent | undefined
  private readonly inFlight = new Set<Promise<void>>()

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts the sending; the push services' answers are handled in the background. */
  send(cids: string[], message: PushMessage & { id: string }): void {
    const notice = webNotice(message)
    if (!notice || cids.length === 0) return
    const run = this.deliver(cids, notice).catch((err) => this.log.warn({ err }, 'web push failed'))
    this.inFlight.add(run)
    void run.finally(() => this.inFlight.delete(run))
  }

  /** Resolves once every sending started so far has been answered. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
  }

  private async deliver(cids: string[], notice: WebNotice): Promise<void> {
    const subscriptions = await this.store.find(COLLECTION, { push_clientid: { $in: cids } })
    if (subscriptions.length === 0) return
    // A subscription counts only while its device is still its user's.
    const devices = await this.store.find('auth-device', {
      push_clientid: { $in: [...new Set(subscriptions.map((s) => String(s.push_clientid)))] },
    })
    const owned = new Set(devices.map((d) => `${d.user_id}\n${d.push_clientid}`))
    const body = JSON.stringify(notice)
    await Promise.all(subscriptions.filter((s) => owned.has(`${s.user_id}\n${s.push_clientid}`)).map((s) => this.post(s, body)))
  }

  private allowed(host: string): boolean {
    return this.settings.webPushHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`))
  }

  private async post(subscription: Doc, body: string): Promise<void> {
    // The address came from a phone: the cloud posts only to the push services it knows.
    const host = hostOf(subscription.endpoint)
    if (!this.allowed(host)) {
      this.log.warn({ host }, 'web push skipped: not a known push service')
      return
    }
    const { publicKey, privateKey } = this.settings.secrets.vapid
    const keys = subscription.keys as { p256dh: string; auth: string }
    try {
      await sendNotification({ endpoint: String(subscription.endpoint), keys }, body, {
        vapidDetails: { subject: this.settings.webPushContact, publicKey, privateKey },
        TTL: Math.floor(this.settings.pushTtlMs / 1000),
        urgency: 'high',
        timeout: REQUEST_TIMEOUT_MS,
        agent: this.agent,
      })
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined
      // The browser unsubscribed, or the push service expired the address: never tried again.
      if (status === 404 || status === 410) {
        await this.store.remove(COLLECTION, { _id: subscription._id })
        return
      }
      // Not the error itself: it carries the address, which is the browser's to know.
      this.log.warn({ host, status, reason: status ? undefined : String((err as Error)?.message ?? err) }, 'web push not delivered')
    }
  }
}
