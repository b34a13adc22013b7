// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { nextTask, useStaged } from './yield'

/**
 * Renders the staged count as text, so each case can read how many parts are drawn.
 */
function stagedProbe(ready: () => unknown) {
  return mount(
    defineComponent({
      setup() {
        const shown = useStaged(2, ready)
        return () => h('i', String(shown.value))
      },
    }),
  )
}

describe('useStaged', () => {
  it('draws one more part per task, never two in the same one', async () => {
    const wrapper = stagedProbe(() => true)
    await nextTick()
    expect(wrapper.text()).toBe('0')
    // The component queued its own task first, so its step is done when this resolves; nextTick
    // then lets the new count reach the DOM.
    await nextTask()
    await nextTick()
    expect(wrapper.text()).toBe('1')
    await nextTask()
    await nextTick()
    expect(wrapper.text()).toBe('2')
    await nextTask()
    expect(wrapper.text()).toBe('2')
  })

  it('waits for the top before drawing anything below it', async () => {
    const data = ref<string | null>(null)
    const wrapper = stagedProbe(() => data.value)
    // Three tasks would be enough for both parts, so a '0' here shows that the missing data holds
    // them back.
    for (let i = 0; i < 3; i++) await nextTask()
    await nextTick()
    expect(wrapper.text()).toBe('0')
    data.value = 'arrived'
    for (let i = 0; i < 3; i++) await nextTask()
    await nextTick()
    expect(wrapper.text()).toBe('2')
  })
})
