// The load generator of the cloud benchmarks, in a process of its own, so that the CPU the cloud's
// process spends is the cloud's alone. It takes requests over IPC, opens its connections, says
// "ready", and on "go" sends the requests from all connections at once; it answers with the time
// taken and the first calls refused.

import { Agent } from 'node:http'
import { type ChildProcess, fork } from 'node:child_process'
import { postJson } from './measure'

export interface LoadRequest {
  url: string
  authorization: string
  body: unknown
}

interface LoadResult {
  seconds: number
  refused: string[]
}

type Answer = { code?: unknown }

const CHILD = 'KIREL_BENCH_LOAD_CHILD'

/** A benchmark module run again in a process of its own (with `flag` set), to send the load from there. */
export function forkLoadProcess(moduleUrl: string, flag: string): ChildProcess {
  return fork(new URL(moduleUrl), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [flag]: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/** Runs the requests from another process; `timed` runs around the sending itself. */
export function loadFromAnotherProcess(
  requests: LoadRequest[],
  connections: number,
  timed: { start(): void; stop(): void },
): Promise<LoadResult> {
  const child = forkLoadProcess(import.meta.url, CHILD)
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('exit', (code) => code !== 0 && reject(new Error(`load generator ended with ${code}`)))
    child.on('message', (m: 'ready' | LoadResult) => {
      if (m === 'ready') {
        timed.start()
        child.send('go')
      } else {
        timed.stop()
        resolve(m)
      }
    })
    child.send({ requests, connections })
  })
}

if (process.env[CHILD] && process.send) {
  let job: { requests: LoadRequest[]; connections: number } | undefined
  let agent: Agent | undefined
  process.on('message', async (m: 'go' | { requests: LoadRequest[]; connections: number }) => {
    if (m !== 'go') {
      job = m
      agent = new Agent({ keepAlive: true, maxSockets: job.connections })
      // Open every connection before the timed part.
      await Promise.all(job.requests.slice(0, job.connections).map((r) => postJson(new URL(r.url), agent!, r.authorization, r.body)))
      process.send!('ready')
      return
    }
    const { requests, connections } = job!
    const refused: string[] = []
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (next < requests.length) {
          const r = requests[next++]
          const answer = await postJson<Answer>(new URL(r.url), agent!, r.authorization, r.body)
          if (answer.code !== 0 && answer.code !== 200 && refused.length < 3) refused.push(JSON.stringify(answer).slice(0, 200))
        }
      }),
    )
    const result: LoadResult = { seconds: (performance.now() - started) / 1000, refused }
    agent!.destroy()
    process.send!(result, () => process.exit(0))
  })
}
