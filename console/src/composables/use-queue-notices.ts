// The console page's ear on the cloud's push socket: a client id of this page, registered with
// `live/watch` (renewed while the page is open), and `changed` called on each queue notice.

import { onBeforeUnmount, onMounted } from 'vue'
import { CLOUD_PATHS } from '../../../contract/wire'
import { LISTEN_MS, QUEUES_CHANGED } from '../../../contract/console/live'
import { call } from '../api'
import { token } from '../session'

const RECONNECT_MS = 3000

export function useQueueNotices(changed: () => void): void {
  const cid = `console-${crypto.randomUUID()}`
  let socket: WebSocket | null = null
  let renew: ReturnType<typeof setInterval> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let closed = false

  function open() {
    const signed = token.value?.token
    if (closed || !signed) return
    const url = new URL(CLOUD_PATHS.push, location.href)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    url.search = new URLSearchParams({ cid, token: signed }).toString()
    socket = new WebSocket(url)
    socket.onopen = () => {
      // Counts may have moved while the socket was away.
      void call('live/watch', { cid }).then(changed, () => undefined)
    }
    socket.onmessage = (event) => {
      try {
        if ((JSON.parse(String(event.data)) as { title?: string }).title === QUEUES_CHANGED) changed()
      } catch {
        // Not a notice of ours.
      }
    }
    socket.onclose = () => {
      socket = null
      if (!closed) retry = setTimeout(open, RECONNECT_MS)
    }
  }

  onMounted(() => {
    open()
    renew = setInterval(() => void call('live/watch', { cid }).catch(() => undefined), LISTEN_MS / 2)
  })
  onBeforeUnmount(() => {
    closed = true
    clearInterval(renew)
    clearTimeout(retry)
    socket?.close()
  })
}
