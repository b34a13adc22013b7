// `npm run bench [name…]`: runs every bench module in this folder (or the named ones) in turn.
// A module default-exports an async function that prints its own figures.

import { readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort()

for (const file of modules) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> }
  if (typeof mod.default !== 'function') continue
  console.log(`\n== ${basename(file, '.ts')}`)
  await mod.default()
}
