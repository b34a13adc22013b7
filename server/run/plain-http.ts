// The HTTPS port also answers a plain-HTTP request, with a redirect to the same address over
// HTTPS, instead of the empty reply a TLS server gives it. The first byte of a connection tells
// the two apart: a TLS handshake starts with 0x16, an HTTP request with a letter.

import { createServer } from 'node:http'
import type { Socket } from 'node:net'
import type { Server as TlsServer } from 'node:tls'

const TLS_HANDSHAKE = 0x16
const FIRST_BYTE_MS = 10_000

export function redirectPlainHttp(server: TlsServer): void {
  const plain = createServer((request, response) => {
    const host = request.headers.host
    if (!host) {
      response.writeHead(400, { connection: 'close' }).end()
      return
    }
    response.writeHead(308, { location: `https://${host}${request.url ?? '/'}`, connection: 'close' }).end()
  })
  const tls = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy())
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0)
      socket.pause()
      socket.unshift(first)
      if (first[0] === TLS_HANDSHAKE) for (const listener of tls) listener.call(server, socket)
      else plain.emit('connection', socket)
      process.nextTick(() => socket.resume())
    })
  })
}
