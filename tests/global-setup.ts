// Each test run gets its own temporary folder (TMPDIR) and a default data folder inside it, so no
// test writes into the checkout's ./data. Whatever a test made and left there fails the run.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default function setup(): () => void {
  // Each project of the run calls this; the first one's folder serves them all.
  if (process.env.KIREL_TEST_RUN) return () => {}
  const runDir = mkdtempSync(join(tmpdir(), 'kirel-test-run-'))
  process.env.KIREL_TEST_RUN = runDir
  process.env.TMPDIR = runDir
  process.env.KIREL_DATA = join(runDir, 'default-data')
  return () => {
    // The browser tests' shared build lives for the run and goes with it.
    const left = readdirSync(runDir).filter((name) => name.startsWith('kirel-') && !name.startsWith('kirel-e2e-'))
    rmSync(runDir, { recursive: true, force: true })
    if (left.length > 0) {
      console.error(`tests left ${left.length} temporary folders behind: ${left.slice(0, 5).join(', ')}`)
      process.exitCode = 1
    }
  }
}
