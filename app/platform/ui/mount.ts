// Overlays are opened from plain functions, so each one gets its own small Vue app on the body.

import { createApp, h, type Component } from 'vue'

export interface Overlay {
  close(): void
}

export function mountOverlay(component: Component, props: Record<string, unknown>): Overlay {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render: () => h(component, props) })
  app.mount(host)
  let open = true
  return {
    close() {
      if (!open) return
      open = false
      app.unmount()
      host.remove()
    },
  }
}
