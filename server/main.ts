// `npm start`: the cloud on PORT with the data folder KIREL_DATA, serving the built app. With
// `--build` the app and the staff console are built first, once the data folder is ours. With KIREL_WORKERS above 1 this
// process builds, then starts that many instances on the port and serves nothing itself.

import cluster from 'node:cluster'
import { DEMO_ACCOUNTS } from './seed/accounts'
import { loadSettings } from './settings'
import { checkPortFree, printBanner, runOrExplain, startCloud, stopOnSignals } from './run/start'
import { WORKER_STOP_SIGNALS, runWorkers, startsWorkers } from './run/workers'

/** The phone app, then the staff console, each with its own config. */
async function buildApps(): Promise<void> {
  if (!process.argv.includes('--build') || !cluster.isPrimary) return
  const { build } = await import('vite')
  await build({ configFile: 'vite.config.ts', mode: 'production' })
  await build({ configFile: 'console/vite.config.ts', mode: 'production' })
}

await runOrExplain(async () => {
  const settings = loadSettings()
  if (startsWorkers(settings)) {
    await checkPortFree(settings)
    await buildApps()
    await runWorkers(settings)
    printBanner(settings, DEMO_ACCOUNTS)
    console.log(`${settings.workers} instances share the port`)
    return
  }
  if (cluster.isWorker) process.on('SIGINT', () => {})
  const cloud = await startCloud({ beforeBuild: buildApps })
  if (cluster.isPrimary) printBanner(cloud.services.settings, DEMO_ACCOUNTS)
  stopOnSignals(cloud.stop, settings.drainMs + settings.shutdownGraceMs, cluster.isWorker ? WORKER_STOP_SIGNALS : undefined)
})
