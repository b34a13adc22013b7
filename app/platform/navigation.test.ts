// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Screens are stand-ins: a blank one everywhere, and one that records its page events at the
// service-detail route.
const probe = vi.hoisted(() => ({ events: [] as unknown[], pageEvents: null as null | typeof import('./page-events') }))
vi.mock('../pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../pages')>()
  const { defineComponent, h } = await import('vue')
  const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
  const Probe = defineComponent({
    setup() {
      // Imported by the test itself: importing it here would wait on this very mock.
      const events = probe.pageEvents!
      events.onLoad((q) => probe.events.push(['load', q]))
      events.onShow(() => probe.events.push('show'))
      events.onHide(() => probe.events.push('hide'))
      events.onUnload(() => probe.events.push('unload'))
      return () => h('input', { class: 'probe' })
    },
  })
  const defs = new Map(
    real.PAGES.map((def) => [
      def.path,
      {
        ...def,
        load: async () => {
          if (def.path === 'sub_pages_1/content/web') throw new Error('chunk failed to load')
          return def.path === 'sub_pages_1/goods/goods' ? Probe : Blank
        },
      },
    ]),
  )
  return {
    ...real,
    findPage: (route: string) => {
      const def = real.findPage(route)
      return def && defs.get(def.path)
    },
  }
})

import * as pageEvents from './page-events'
import AppFrame from '../App.vue'
import { follow, getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, startNavigation, switchTab } from './navigation'

probe.pageEvents = pageEvents

const routes = () => getCurrentPages().map((p) => p.route)
const layer = (route: string) => document.querySelector(`[data-route="${route}"]`)

let wrapper: VueWrapper

beforeAll(async () => {
  wrapper = mount(AppFrame, { attachTo: document.body })
  await startNavigation()
})
afterAll(async () => {
  wrapper.unmount()
  // Vant measures safe-area bars 100, 200 and 300 ms after they mount; let those timers run while
  // the DOM still exists.
  await new Promise((resolve) => setTimeout(resolve, 400))
})
beforeEach(async () => {
  await reLaunch('/pages/tabbar/home')
  probe.events.length = 0
})

describe('page stack', () => {
  it('starts on the home tab', () => {
    expect(routes()).toEqual(['pages/tabbar/home'])
  })

  it('opens, replaces and goes back', async () => {
    await navigateTo('/sub_pages_1/home/search/search')
    await navigateTo('/sub_pages_1/user/order/order')
    expect(routes()).toEqual(['pages/tabbar/home', 'sub_pages_1/home/search/search', 'sub_pages_1/user/order/order'])
    expect(location.pathname).toBe('/sub_pages_1/user/order/order')

    await redirectTo('/sub_pages_1/pay/pay?order_id=A1')
    expect(routes()).toEqual(['pages/tabbar/home', 'sub_pages_1/home/search/search', 'sub_pages_1/pay/pay'])
    expect(getCurrentPages()[2].options).toEqual({ order_id: 'A1' })

    await navigateTo('/sub_pages_1/bill/bill')
    await navigateBack(2)
    expect(routes()).toEqual(['pages/tabbar/home', 'sub_pages_1/home/search/search'])
    expect(location.pathname).toBe('/sub_pages_1/home/search/search')

    await navigateBack(5)
    expect(routes()).toEqual(['pages/tabbar/home'])
    await navigateBack()
    expect(routes()).toEqual(['pages/tabbar/home'])
  })

  it('passes the query as decoded texts', async () => {
    await navigateTo('/sub_pages_1/goods/goods?id=16%2B5&q=a+b&addr=%7B%22x%22%3A1%7D&flag&bad=%E4')
    expect(getCurrentPages()[1].options).toEqual({ id: '16+5', q: 'a b', addr: '{"x":1}', flag: '', bad: '%E4' })
    expect(probe.events[0]).toEqual(['load', { id: '16+5', q: 'a b', addr: '{"x":1}', flag: '', bad: '%E4' }])
  })

  it.each([
    ['navigateTo', () => navigateTo('/sub_pages_1/nowhere')],
    ['redirectTo', () => redirectTo('/pages/tabbar/nowhere')],
    ['reLaunch', () => reLaunch('https://elsewhere.example/')],
    ['switchTab to a page that is no tab', () => switchTab('/sub_pages_1/home/search/search')],
  ])('%s outside the table rejects and changes nothing', async (_name, go) => {
    await navigateTo('/sub_pages_1/home/search/search')
    const before = getCurrentPages()
    await expect(go()).rejects.toThrow()
    expect(getCurrentPages()).toEqual(before)
    expect(location.pathname).toBe('/sub_pages_1/home/search/search')
  })

  it('keeps pages below the top alive, with their state', async () => {
    await navigateTo('/sub_pages_1/goods/goods?id=1')
    const input = document.querySelector<HTMLInputElement>('.probe')!
    input.value = '空调不制冷'
    const vm = getCurrentPages()[1].$vm
    await navigateTo('/sub_pages_1/home/search/search')
    await navigateBack()
    expect(document.querySelector<HTMLInputElement>('.probe')).toBe(input)
    expect(input.value).toBe('空调不制冷')
    expect(getCurrentPages()[1].$vm).toBe(vm)
    expect(probe.events).toEqual([['load', { id: '1' }], 'show', 'hide', 'show'])

    await navigateBack()
    expect(probe.events.at(-1)).toBe('unload')
    expect(document.querySelector('.probe')).toBeNull()
  })

  it('keeps tab pages alive across switchTab and clears them on reLaunch', async () => {
    const home = layer('pages/tabbar/home')
    await navigateTo('/sub_pages_1/goods/goods')
    await switchTab('/pages/tabbar/cart')
    expect(routes()).toEqual(['pages/tabbar/cart'])
    expect(probe.events.at(-1)).toBe('unload')

    await switchTab('/pages/tabbar/home')
    expect(routes()).toEqual(['pages/tabbar/home'])
    expect(layer('pages/tabbar/home')).toBe(home)

    await reLaunch('/pages/tabbar/home')
    await nextTick()
    expect(layer('pages/tabbar/home')).not.toBe(home)
    expect(layer('pages/tabbar/cart')).toBeNull()
  })

  it('opens a tab route with navigateTo as a tab switch', async () => {
    await navigateTo('/sub_pages_1/home/search/search')
    await navigateTo('/pages/tabbar/user')
    expect(routes()).toEqual(['pages/tabbar/user'])
  })

  it('shows the back arrow above the bottom only, and pull-down refresh where the table enables it', async () => {
    await navigateTo('/sub_pages_1/home/search/search')
    await flushPromises()
    expect(layer('pages/tabbar/home')!.querySelector('.van-pull-refresh')).not.toBeNull()
    expect(layer('sub_pages_1/home/search/search')!.querySelector('.van-pull-refresh')).toBeNull()
    expect(layer('pages/tabbar/home')!.querySelector('.van-nav-bar__arrow')).toBeNull()
    expect(layer('sub_pages_1/home/search/search')!.querySelector('.van-nav-bar__arrow')).not.toBeNull()
    expect(document.querySelector('.van-tabbar')).toBeNull()
    await navigateBack()
    await nextTick()
    expect(document.querySelectorAll('.van-tabbar-item')).toHaveLength(4)
  })

  it('pops one page on the browser back button', async () => {
    await navigateTo('/sub_pages_1/home/search/search')
    await navigateTo('/sub_pages_1/goods/goods')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/tabbar/home', 'sub_pages_1/home/search/search']))
    expect(probe.events.at(-1)).toBe('unload')
  })
})

describe('following a page change', () => {
  const toastText = () => document.querySelector('.van-toast')?.textContent ?? ''

  it('tells of a route the stack does not know, and leaves a screen that failed to load to its own page', async () => {
    await follow(navigateTo('/sub_pages_1/content/web?url=x'))
    expect(routes().at(-1)).toBe('sub_pages_1/content/web')
    await vi.waitFor(() => expect(layer('sub_pages_1/content/web')!.textContent).toContain('页面加载失败'))
    expect(toastText()).not.toContain('页面打开失败')

    await follow(navigateTo('/sub_pages_1/nowhere'))
    await vi.waitFor(() => expect(toastText()).toContain('页面打开失败'))
    await follow(switchTab('/sub_pages_1/home/search/search'))
    expect(routes().at(-1)).toBe('sub_pages_1/content/web')
  })
})
