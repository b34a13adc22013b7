// `npm run dev`: the cloud on port 8787 (data in ./data) and Vite's dev server in front of it,
// passing the cloud's paths through.

import { createServer } from 'vite'
import { buildApp } from '../server/app'

const CLOUD_PORT = Number(process.env.KIREL_CLOUD_PORT ?? 8787)
const cloudHost = '127.0.0.1'

const { app } = await buildApp({ settings: { port: CLOUD_PORT, host: cloudHost, dataDir: process.env.KIREL_DATA ?? './data' }, logger: true })
await app.listen({ port: CLOUD_PORT, host: cloudHost })

const target = `http://${cloudHost}:${CLOUD_PORT}`
const vite = await createServer({
  configFile: 'vite.config.ts',
  server: {
    host: process.env.HOST ?? true,
    proxy: {
      '/api': { target, ws: true },
      '/files': target,
      '/backend': target,
    },
  },
})
await vite.listen()
vite.printUrls()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([vite.close(), app.close()]).then(() => process.exit(0))
  })
}
