// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
// As the app's components import them (the package's CommonJS build is not what the app runs).
import { ActionBar, NavBar, Tabbar } from 'vant/es'

describe("Vant's bars", () => {
  // The fake clock and the spies on Element.prototype are global and would leak into the next
  // case.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Passes the last of the delayed measurements, at 300 ms; the async form also lets promise
  // callbacks such as nextTick run between timers.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(400)
  }

  it.each([
    ['nav bar', NavBar],
    ['tab bar', Tabbar],
    ['action bar', ActionBar],
  ])('a %s in the page flow never measures itself', async (_name, Bar) => {
    // Faked before mounting, so that the timers the bar sets on mount belong to the fake clock.
    vi.useFakeTimers()
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const bar = mount(Bar, { props: { fixed: false }, attachTo: document.body })
    await settle()
    expect(measured).not.toHaveBeenCalled()
    bar.unmount()
  })

  it('a fixed bar with a placeholder keeps its own height under it, also once it becomes fixed', async () => {
    vi.useFakeTimers()
    // happy-dom does no layout, so every element is given a height of 46, which should return as
    // 'height: 46px'.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 46))
    const fixed = mount(NavBar, { props: { fixed: true, placeholder: true }, attachTo: document.body })
    await settle()
    expect(fixed.find('.van-nav-bar__placeholder').attributes('style')).toContain('height: 46px')

    // Its mount timers run out before it turns fixed, so the height must come from a measurement
    // started afterwards.
    const later = mount(NavBar, { props: { fixed: false, placeholder: true }, attachTo: document.body })
    await settle()
    await later.setProps({ fixed: true })
    await settle()
    expect(later.find('.van-nav-bar__placeholder').attributes('style')).toContain('height: 46px')
    fixed.unmount()
    later.unmount()
  })
})
