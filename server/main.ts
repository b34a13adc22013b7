// `npm start`: the cloud on PORT with the data folder KIREL_DATA, serving the built app. With
// `--build` the app is built first, once the data folder is ours. With KIREL_WORKERS above 1 this
// process builds, then starts that many instances on the port and serves nothing itself.

import cluster from 'node:cluster'
import { DEMO_ACCOUNTS } from './seed/accounts'
import { loadSettings } from './settings'
import { printBanner, runOrExplain, startCloud, stopOnSignals } from './run/start'
import { WORKER_STOP_SIGNALS, runWorkers, startsWorkers } from './run/workers'

async function buildPhoneApp(): Promise<void> {
  if (!process.argv.includes('--build') || !cluster.isPrimary) return
  const { build } = await import('vite')
  await build({ configFile: 'vite.config.ts', mode: 'production' })
}

await runOrExplain(async () => {
  const settings = loadSettings()
  if (startsWorkers(settings)) {
    await buildPhoneApp()
    await runWorkers(settings)
    printBanner(settings, DEMO_ACCOUNTS)
    console.log(`${settings.workers} instances share the port`)
    return
  }
  if (cluster.isWorker) process.on('SIGINT', () => {})
  const cloud = await startCloud({ beforeBuild: buildPhoneApp })
  if (cluster.isPrimary) printBanner(cloud.services.settings, DEMO_ACCOUNTS)
  stopOnSignals(cloud.stop, settings.drainMs + settings.shutdownGraceMs, cluster.isWorker ? WORKER_STOP_SIGNALS : undefined)
})
