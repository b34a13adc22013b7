// Real cloud processes for the tests of several instances: each a `server/main.ts` of its own on a
// free port, with the settings given, killed outright or stopped like a deployment stops it.

import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import WebSocket from 'ws'
import type { PushMessage } from '../../contract/push'
import { CLOUD_PATHS } from '../../contract/wire'

export interface Instance {
  name: string
  base: string
  /** SIGKILL: the process is gone at once, with nothing cleaned up. */
  kill(): Promise<void>
  /** SIGTERM, the graceful stop. */
  stop(): Promise<void>
  /** What the process wrote, for the message of a failed test. */
  output(): string
}

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()))
}

/** Starts an instance and waits until it answers. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const base = `http://127.0.0.1:${port}`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance ${name} ended on start:\n${output}`)
    const up = await fetch(`${base}${CLOUD_PATHS.settings}`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL')
      throw new Error(`instance ${name} did not answer within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig)
    await exited(child)
  }
  return { name, base, kill: () => signal('SIGKILL'), stop: () => signal('SIGTERM'), output: () => output }
}

/** POSTs JSON as the holder of `token`; answers the parsed body. */
export async function post(instance: Instance, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${instance.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

export const kestro = (instance: Instance, action: string, data: Record<string, unknown>, token: string) =>
  post(instance, CLOUD_PATHS.functions + '/kestro', { action, data }, token)

export interface Phone {
  messages: PushMessage[]
  /** Resolves once the socket is closed, from either side. */
  closed: Promise<void>
  close(): void
}

/** A phone's push channel on `instance`, collecting what arrives; resolves once it is attached. */
export async function pushChannel(instance: Instance, cid: string, token: string): Promise<Phone> {
  const socket = new WebSocket(`${instance.base.replace('http', 'ws')}${CLOUD_PATHS.push}?cid=${cid}&token=${token}`)
  const messages: PushMessage[] = []
  socket.on('message', (data) => messages.push(JSON.parse(String(data))))
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('close', () => reject(new Error(`push channel ${cid} refused`)))
  })
  return { messages, closed, close: () => socket.terminate() }
}
