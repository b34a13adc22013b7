// KIREL_WORKERS=N: N instances on the one port, one per core, through node:cluster. Each worker is a
// whole cloud of its own, meeting the others in PostgreSQL and Redis as instances on several machines
// do; the primary only starts them, replaces one that dies, and passes a stop signal on.

import cluster, { type Worker } from 'node:cluster'
import type { Settings } from '../settings'

/** True in a process that starts the workers instead of serving itself. */
export function startsWorkers(settings: Settings): boolean {
  return settings.workers > 1 && cluster.isPrimary
}

/** A worker that lived this long was up: its successor starts at once. */
const STEADY_MS = 30_000
const FIRST_DELAY_MS = 1000
const MAX_DELAY_MS = 30_000

/**
 * How long to wait before replacing a worker that lived `livedMs`, after waiting `lastDelayMs` for
 * the one before. Replacements that keep dying soon after their start (a database gone) wait twice
 * as long each time, up to half a minute, instead of starting in a tight loop.
 */
export function restartDelay(livedMs: number, lastDelayMs: number): number {
  if (livedMs >= STEADY_MS) return 0
  return Math.min(MAX_DELAY_MS, Math.max(FIRST_DELAY_MS, lastDelayMs * 2))
}

/** In a worker: the stop comes from the primary. */
export const WORKER_STOP_SIGNALS: NodeJS.Signals[] = ['SIGTERM']

/** Forks the workers and resolves once every one listens; keeps them running until a stop signal. */
export async function runWorkers(settings: Settings): Promise<void> {
  let stopping = false
  let started = false
  let delay = 0
  const born = new Map<number, number>()
  const fork = () => born.set(cluster.fork().id, Date.now())
  const alive = () => Object.keys(cluster.workers ?? {}).length
  const stopAll = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (alive() === 0) process.exit()
      return
    }
    // One that cannot start (its line says why) would only fail again.
    if (!started) {
      stopping = true
      process.exitCode = 1
      stopAll()
      if (alive() === 0) process.exit(1)
      return
    }
    const lived = Date.now() - (born.get(worker.id) ?? 0)
    born.delete(worker.id)
    delay = restartDelay(lived, delay)
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another${delay ? ` in ${delay / 1000} s` : ''}`)
    setTimeout(() => {
      if (!stopping) fork()
    }, delay)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Workers stop on SIGTERM only, from here: Ctrl-C reaches them too, and must count once.
      // A second signal has them quit at once.
      stopping = true
      stopAll()
      // Every worker already gone (one waiting to be replaced): nobody's exit would end this.
      if (alive() === 0) process.exit()
      setTimeout(() => process.exit(1), settings.drainMs + settings.shutdownGraceMs + 4000).unref()
    })
  }
  const listening = new Promise<void>((resolve) => {
    let up = 0
    cluster.on('listening', () => {
      if (++up === settings.workers) resolve()
    })
  })
  for (let i = 0; i < settings.workers; i++) fork()
  await listening
  started = true
}
