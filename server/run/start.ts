// Starting and stopping a serving cloud: settings checked into one clear line each, the data
// folder locked, the addresses a phone can use printed, and a stop that is bounded.

import cluster from 'node:cluster'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import type { Services } from '../context'
import { SettingsError, loadSettings, type Settings } from '../settings'
import { checkDatabase } from '../database/postgres'
import { lockDataDir } from './data-lock'
import { CA_CERT_PATH, localCertificate } from './certificate'
import { redirectPlainHttp } from './plain-http'
import type { Server as TlsServer } from 'node:tls'
import { X509Certificate } from 'node:crypto'
import { lanAddresses, openAddresses } from './addresses'
import { CLOUD_PATHS } from '../../contract/wire'

export interface Cloud {
  app: FastifyInstance
  services: Services
  /** Stops within the grace time; requests still running then are cut. */
  stop(): Promise<void>
}

export interface StartOptions {
  /** Where the settings are read from; the process environment by default. */
  env?: NodeJS.ProcessEnv
  settings?: Partial<Settings>
  /** Runs once the folder is locked and before the cloud is built, e.g. the app's build. */
  beforeBuild?: (settings: Settings) => Promise<void>
}

function listenError(error: NodeJS.ErrnoException, settings: Settings): Error {
  const where = `PORT=${settings.port} on HOST=${settings.host}`
  if (error.code === 'EADDRINUSE') return new SettingsError(`${where} is already in use; stop what runs there or choose another PORT`)
  if (error.code === 'EACCES') return new SettingsError(`${where} is not allowed for this user; choose a PORT above 1023`)
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
    return new SettingsError(`HOST=${settings.host} is not an address of this machine`)
  return error
}

/**
 * Refuses a port another program holds before anything is built or written, so a second start
 * neither rebuilds the app under a serving cloud nor seeds a new data folder it cannot serve.
 */
export async function checkPortFree(settings: Settings): Promise<void> {
  if (settings.port === 0) return
  const probe = createServer()
  await new Promise<void>((done, fail) => {
    probe.once('error', (error) => fail(listenError(error as NodeJS.ErrnoException, settings)))
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => probe.close(() => done()))
  })
}

export async function startCloud(options: StartOptions = {}): Promise<Cloud> {
  const settings = loadSettings(options.env ?? process.env, options.settings)
  // Instances on one database and one Redis share the data folder (uploads, secrets); an SQLite
  // store, or pushes held in one process, are one server's.
  if (cluster.isPrimary) await checkPortFree(settings)
  const release = settings.databaseUrl && settings.redisUrl ? async () => {} : await lockDataDir(settings.dataDir)
  try {
    await options.beforeBuild?.(settings)
    if (settings.databaseUrl) await checkDatabase(settings.databaseUrl)
    const https = settings.https ? await localCertificate(settings.dataDir, lanAddresses()) : undefined
    const { app, services, readiness } = await buildApp({ settings, logger: true, https })
    if (https) redirectPlainHttp(app.server as unknown as TlsServer)
    try {
      await app.listen({ port: settings.port, host: settings.host })
    } catch (error) {
      await app.close()
      throw listenError(error as NodeJS.ErrnoException, settings)
    }
    if (https) {
      const fingerprint = new X509Certificate(https.caCert).fingerprint256
      services.log.info(
        `HTTPS with a certificate of the local authority ${https.caFile} (SHA-256 ${fingerprint}); a phone trusts it once from ${CA_CERT_PATH}`,
      )
    }
    let stopping: Promise<void> | undefined
    const stop = () => {
      stopping ??= (async () => {
        // /readyz answers 503 from here while the instance still serves: the balancer drains it first.
        readiness.drain()
        if (settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs))
        const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs)
        try {
          await app.close()
        } finally {
          clearTimeout(cut)
          await release()
        }
      })()
      return stopping
    }
    return { app, services, stop }
  } catch (error) {
    await release()
    throw error
  }
}

/** The start banner: where to open the app, and how to sign in. */
export function printBanner(settings: Settings, accounts: { role: string; mobile: string; password: string; nickname: string }[]): void {
  const { local, lan } = openAddresses(settings.host, settings.port, settings.https)
  const lines = [``, `Kirel家庭维修 is running at ${local}  (data: ${settings.dataDir})`]
  for (const address of lan) lines.push(`  on a phone in this network: ${address}`)
  if (settings.https) {
    const where = lan[0] ?? local
    lines.push(
      `  a phone trusts this server once it installs ${new URL(CA_CERT_PATH, where).href} (steps in the README, "On a real phone")`,
    )
  }
  if (lan.length > 0 && !settings.https) {
    lines.push('  (over plain HTTP a phone has no camera, no position and no offline app: start with KIREL_HTTPS=1)')
  }
  lines.push('Demo accounts (phone / password):')
  for (const a of accounts) lines.push(`  ${a.role.padEnd(12)} ${a.mobile} / ${a.password}  ${a.nickname}`)
  const admin = accounts.find((a) => a.role === 'admin')
  lines.push(
    `Staff console: ${local}${CLOUD_PATHS.consolePages.slice(1)}${admin ? `  (sign in as ${admin.mobile} / ${admin.password}, or any staff account above)` : ''}`,
  )
  const { sms, privacy, voice, storage } = settings.providers
  if (sms.kind === 'log' && settings.smsDevMode)
    lines.push('SMS codes are not sent in development: they appear in this log on lines starting with [SMS].')
  const live = [
    sms.kind !== 'log' && `SMS ${sms.kind}`,
    privacy.kind !== 'pool' && `privacy numbers ${privacy.kind}`,
    voice.kind !== 'record' && `voice notices ${voice.kind}`,
    storage.kind === 's3' && `uploads in bucket ${storage.bucket}`,
  ]
  if (live.some(Boolean)) lines.push(`Providers: ${live.filter(Boolean).join(', ')}`)
  console.log(lines.join('\n'))
}

/**
 * Ctrl-C / SIGTERM: a bounded, graceful stop; a second signal quits at once. Exit code 1 when
 * the stop itself failed.
 */
export function stopOnSignals(stop: () => Promise<void>, graceMs: number, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let signalled = false
  for (const signal of signals) {
    process.on(signal, () => {
      if (signalled) {
        console.error('stopping at once')
        process.exit(130)
      }
      signalled = true
      console.error(`stopping: requests in flight get ${Math.round(graceMs / 1000)} s (press Ctrl-C again to quit at once)`)
      // A last guard: whatever hangs, the process ends shortly after the grace time.
      setTimeout(() => process.exit(1), graceMs + 2000).unref()
      stop().then(
        () => process.exit(0),
        (error) => {
          console.error(error)
          process.exit(1)
        },
      )
    })
  }
}

/** Runs `main`; a bad setting ends the process with its one line and exit code 1. */
export async function runOrExplain(main: () => Promise<void>): Promise<void> {
  try {
    await main()
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(`Kirel cannot start: ${error.message}`)
    process.exit(1)
  }
}
