// App events between screens ('create_order', 'qrcode_updated', …) and the app's log switch.

type Handler = (...args: any[]) => void

const handlers = new Map<string, Set<Handler>>()

export function on(name: string, handler: Handler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
}

/** Without a handler, removes every handler of the event. */
export function off(name: string, handler?: Handler): void {
  if (handler) handlers.get(name)?.delete(handler)
  else handlers.delete(name)
}

export function once(name: string, handler: Handler): void {
  const wrapper: Handler = (...args) => {
    off(name, wrapper)
    handler(...args)
  }
  on(name, wrapper)
}

export function emit(name: string, ...args: unknown[]): void {
  // A copy, so handlers that remove themselves do not skip their neighbours.
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(...args)
    } catch (err) {
      log('event handler failed', name, err)
    }
  }
}

let logger: (...args: unknown[]) => void = (...args) => console.log(...args)

/** The app's logging; start-up turns it into a no-op when debug is off. */
export function log(...args: unknown[]): void {
  logger(...args)
}

export function setLogging(enabled: boolean): void {
  logger = enabled ? (...args) => console.log(...args) : () => {}
}
