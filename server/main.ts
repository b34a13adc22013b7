// `npm start`: the cloud on PORT with the data folder KIREL_DATA, serving the built app.

import { buildApp } from './app'
import { DEMO_ACCOUNTS } from './seed/accounts'

const { app, services } = await buildApp({ logger: true })
const { port, host, dataDir } = services.settings
await app.listen({ port, host })
const address = `http://localhost:${port}/`
console.log(`\nKirel家庭维修 is running at ${address}  (data: ${dataDir})`)
console.log('Demo accounts (phone / password):')
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.role.padEnd(12)} ${a.mobile} / ${a.password}  ${a.nickname}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
