// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
// As the app's components import them (the package's CommonJS build is not what the app runs).
import { Tab, Tabs } from 'vant/es'

const TITLES = ['精选', '家电清洗', '家电维修']

function mountTabs(props: Record<string, unknown>) {
  const scroller = document.createElement('div')
  scroller.style.overflowY = 'auto'
  document.body.appendChild(scroller)
  const tabs = mount(Tabs, {
    props: { active: 0, ...props },
    slots: { default: () => TITLES.map((t) => h(Tab, { title: t }, () => t)) },
    attachTo: scroller,
  })
  return { scroller, tabs }
}

describe("Vant's tabs", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it.each(['line', 'card'])('%s tabs that neither stick nor spy never measure the page as they mount', async (type) => {
    vi.useFakeTimers()
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const styled = vi.spyOn(window, 'getComputedStyle')
    const { scroller, tabs } = mountTabs({ type })
    await vi.advanceTimersByTimeAsync(400)
    expect(measured).not.toHaveBeenCalled()
    // The scroll-parent walk is what would reach the page around them.
    expect(styled.mock.calls.some(([el]) => el === scroller)).toBe(false)
    tabs.unmount()
  })

  it('sticky tabs with scrollspy still follow their scroll parent, with their own height taken off', async () => {
    const TOPS = [0, 30, 100]
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const panes = [...document.querySelectorAll('.van-tab__panel')]
      const i = panes.indexOf(this)
      if (i >= 0) return new DOMRect(0, TOPS[i], 390, 60)
      return new DOMRect(0, 0, 390, 44)
    })
    const changed = vi.fn()
    const { scroller, tabs } = mountTabs({ sticky: true, scrollspy: true, 'onUpdate:active': changed })
    await nextTick()
    await nextTick()
    scroller.dispatchEvent(new Event('scroll'))
    // The first pane below the 44 px strip is the third: the second is the one being read.
    expect(changed).toHaveBeenLastCalledWith(1)
    tabs.unmount()
  })
})
