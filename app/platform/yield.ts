// Start-up does its steps in tasks of their own, so a slow phone paints and answers a tap between
// them instead of after one long block.

import { onMounted, ref, watch, type Ref } from 'vue'

type Scheduler = { yield?: () => Promise<void> }

/** Resolves in a later task; where the browser offers it, one that runs ahead of other queued work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * How many of a screen's `count` lower parts to draw: none with the screen's top (once `ready` holds,
 * for a top that waits for its data), then one more in each following task, so the top paints
 * without waiting for what lies below it.
 */
export function useStaged(count: number, ready: () => unknown = () => true): Readonly<Ref<number>> {
  const shown = ref(0)
  onMounted(async () => {
    if (!ready()) {
      await new Promise<void>((resolve) => {
        const stop = watch(ready, (now) => {
          if (!now) return
          stop()
          resolve()
        })
      })
    }
    for (let i = 0; i < count; i++) {
      await nextTask()
      shown.value++
    }
  })
  return shown
}
