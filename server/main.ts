// `npm start`: the cloud on PORT with the data folder KIREL_DATA, serving the built app. With
// `--build` the app is built first, once the data folder is ours.

import { DEMO_ACCOUNTS } from './seed/accounts'
import { printBanner, runOrExplain, startCloud, stopOnSignals } from './run/start'

await runOrExplain(async () => {
  const cloud = await startCloud({
    beforeBuild: async () => {
      if (!process.argv.includes('--build')) return
      const { build } = await import('vite')
      await build({ configFile: 'vite.config.ts', mode: 'production' })
    },
  })
  const { settings } = cloud.services
  printBanner(settings, DEMO_ACCOUNTS)
  stopOnSignals(cloud.stop, settings.shutdownGraceMs)
})
