// A form that writes sends once per tap. It stays busy from the tap until the screen has moved on
// after a saved write — not merely until the cloud answered: a second tap during the success
// notice saved a second record and queued a second step back, which left the screen below too.

import { ref, type Ref } from 'vue'
import { log } from '../platform/events'

export interface SubmitOnce {
  busy: Ref<boolean>
  submit(): Promise<void>
}

export interface SubmitOptions {
  /** Answers a tap while busy; by default it is ignored. */
  onBusy?: () => void
  /** Answers a send that threw; by default it is logged. */
  onError?: (err: unknown) => void
}

/**
 * `send` checks and writes; after a saved write it answers the page change that follows (e.g.
 * `navigateBackAfter(1200)`), after a refused or invalid one nothing, and the form is open again.
 */
export function useSubmitOnce(name: string, send: () => Promise<Promise<unknown> | void>, options: SubmitOptions = {}): SubmitOnce {
  const busy = ref(false)
  async function submit(): Promise<void> {
    if (busy.value) return options.onBusy?.()
    busy.value = true
    try {
      const next = await send()
      if (next) await next
    } catch (err) {
      if (options.onError) options.onError(err)
      else log(`${name} failed`, err)
    } finally {
      busy.value = false
    }
  }
  return { busy, submit }
}
