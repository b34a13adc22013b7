// KIREL_WORKERS=N: N instances on the one port, one per core, through node:cluster. Each worker is a
// whole cloud of its own, meeting the others in PostgreSQL and Redis as instances on several machines
// do; the primary only starts them, replaces one that dies, and passes a stop signal on.

import cluster, { type Worker } from 'node:cluster'
import type { Settings } from '../settings'

/** True in a process that starts the workers instead of serving itself. */
export function startsWorkers(settings: Settings): boolean {
  return settings.workers > 1 && cluster.isPrimary
}

/** In a worker: the stop comes from the primary. */
export const WORKER_STOP_SIGNALS: NodeJS.Signals[] = ['SIGTERM']

/** Forks the workers and resolves once every one listens; keeps them running until a stop signal. */
export async function runWorkers(settings: Settings): Promise<void> {
  let stopping = false
  let started = false
  const fork = () => cluster.fork()
  const stopAll = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit()
      return
    }
    // One that cannot start (its line says why) would only fail again.
    if (!started) {
      stopping = true
      process.exitCode = 1
      stopAll()
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Workers stop on SIGTERM only, from here: Ctrl-C reaches them too, and must count once.
      // A second signal has them quit at once.
      stopping = true
      stopAll()
      setTimeout(() => process.exit(1), settings.shutdownGraceMs + 4000).unref()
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
