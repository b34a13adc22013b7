// `npm run dev`: the cloud on 127.0.0.1:8787 (KIREL_CLOUD_PORT) with the data folder KIREL_DATA,
// and Vite's dev server with hot reload in front of it, passing the cloud's paths through.

import type { AddressInfo } from 'node:net'
import { createServer, type InlineConfig } from 'vite'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'
import { printBanner, runOrExplain, startCloud, stopOnSignals } from '../server/run/start'
import { SettingsError, type Settings } from '../server/settings'

/** The cloud's settings in dev mode: loopback only, behind Vite. */
function devCloudSettings(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const port = Number(env.KIREL_CLOUD_PORT || 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`KIREL_CLOUD_PORT=${env.KIREL_CLOUD_PORT} is not a port`)
  return { port, host: '127.0.0.1', https: false }
}

/** Vite in front of the cloud at `target`. */
function devServerConfig(target: string, env: NodeJS.ProcessEnv = process.env): InlineConfig {
  return {
    configFile: 'vite.config.ts',
    server: {
      host: env.HOST || true,
      proxy: { '/api': { target, ws: true }, '/files': target, '/backend': target },
    },
  }
}

await runOrExplain(async () => {
  const cloud = await startCloud({ settings: devCloudSettings() })
  const { settings } = cloud.services
  const { port } = cloud.app.server.address() as AddressInfo
  const vite = await createServer(devServerConfig(`http://127.0.0.1:${port}`))
  await vite.listen()
  printBanner({ ...settings, port: Number(new URL(vite.resolvedUrls?.local[0] ?? 'http://localhost:5173').port) }, DEMO_ACCOUNTS)
  vite.printUrls()
  stopOnSignals(() => Promise.all([vite.close(), cloud.stop()]).then(() => undefined), settings.shutdownGraceMs)
})
