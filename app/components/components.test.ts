// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UseUpload from './use-upload.vue'
import UseHeader from './use-header.vue'
import UseEmpty from './use-empty.vue'
import PageBackTop from './page-back-top.vue'
import { PAGE_KEY } from '../platform/page-events'
import type { PageInstance } from '../platform/frame/page'
import { chooseImage, previewImage } from '../platform/media'
import { uploadFile } from '../platform/upload'
import { hideLoading, showLoading } from '../platform/dialogs'
import { navigateTo, switchTab } from '../platform/navigation'

// The platform services are not under test here: stand-ins record what the components ask of them.
vi.mock('../platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('../platform/upload', () => ({ uploadFile: vi.fn() }))
vi.mock('../platform/dialogs', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  // Waits for the change it is handed, so a navigation started by a click is over once the
  // promises are flushed.
  follow: async (change: Promise<unknown>) => void (await change),
}))

/**
 * The full uploader keeps its add tile in the document and hides it by style, so looking for the
 * element alone would not tell the two states apart.
 */
const addTileShown = (w: { find: (s: string) => { element: Element } }) =>
  (w.find('.van-uploader__upload').element as HTMLElement).style.display !== 'none'
/**
 * Ten characters of content give the `size: 10` expected in the reported lists.
 */
const file = (name: string, type = 'image/jpeg') => new File(['x'.repeat(10)], name, { type })

// Clears the recorded calls, so counts start from zero in each case; the implementations given in
// the mocks above stay in place.
beforeEach(() => vi.clearAllMocks())

describe('use-upload', () => {
  async function pickThreeWithOneFailure() {
    vi.mocked(chooseImage).mockResolvedValue([file('a.jpg'), file('b.jpg'), file('c.mp4', 'video/mp4')])
    // The one-time answers are used up in call order: a.jpg gets the first, b.jpg the failure,
    // c.mp4 the third.
    vi.mocked(uploadFile)
      .mockResolvedValueOnce({ fileID: '/files/1.jpg', url: 'http://cdn/1.jpg' })
      .mockRejectedValueOnce(new Error('上传失败'))
      .mockResolvedValueOnce({ fileID: '/files/3.jpg', url: 'http://cdn/3.jpg' })
    const wrapper = mount(UseUpload)
    await wrapper.find('.van-uploader__upload').trigger('click')
    // Lets the pick and all three uploads run out before anything is checked.
    await flushPromises()
    return wrapper
  }

  it('uploads one after another, leaves a failed one out and reports the list after each success', async () => {
    const wrapper = await pickThreeWithOneFailure()
    expect(chooseImage).toHaveBeenCalledWith({ count: 3, sourceType: ['album', 'camera'] })
    expect(vi.mocked(uploadFile).mock.calls.map(([a]) => a.cloudPath)).toEqual([
      expect.stringMatching(/^\d+\.jpg$/),
      expect.stringMatching(/^\d+\.jpg$/),
      expect.stringMatching(/^\d+\.jpg$/),
    ])
    const events = wrapper.emitted('upload')!
    // Two successes, two reports; the failed file raises none. Each report carries the list so
    // far, so the second one holds both files.
    expect(events).toHaveLength(2)
    // `url` is the file id, not the address the upload answered with; type and size come from the
    // picked file.
    expect(events[1][0]).toEqual([
      { fileID: '/files/1.jpg', url: '/files/1.jpg', type: 'image/jpeg', size: 10 },
      { fileID: '/files/3.jpg', url: '/files/3.jpg', type: 'video/mp4', size: 10 },
    ])
    expect(showLoading).toHaveBeenCalledWith('上传中', { mask: true })
    // One notice spans the whole batch, and the failure in the middle neither closes it early nor
    // leaves it open.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    // Two of three: the add tile stays.
    expect(addTileShown(wrapper)).toBe(true)
  })

  it('previews pictures only, and deleting reports the shorter list', async () => {
    const wrapper = await pickThreeWithOneFailure()
    // The failed b.jpg left no preview, so index 1 is the video, whose click opens nothing. It is
    // missing from the picture's `urls` as well.
    const items = wrapper.findAll('.van-uploader__preview-image')
    await items[1].trigger('click')
    expect(previewImage).not.toHaveBeenCalled()
    await items[0].trigger('click')
    expect(previewImage).toHaveBeenCalledWith({ urls: ['/files/1.jpg'], current: '/files/1.jpg' })

    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
    // The two uploads have already reported, so the deletion is the last event.
    expect(wrapper.emitted('upload')!.at(-1)![0]).toEqual([{ fileID: '/files/3.jpg', url: '/files/3.jpg', type: 'video/mp4', size: 10 }])
  })

  it('asks only for the room left and hides the add tile when full', async () => {
    vi.mocked(chooseImage).mockResolvedValue([file('a.jpg')])
    vi.mocked(uploadFile).mockResolvedValue({ fileID: '/files/9.jpg', url: '' })
    const wrapper = mount(UseUpload, { props: { limit: 2, sourceType: ['camera'] } })
    await wrapper.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    // Room is the limit less the files held: 2 - 0 here, then 2 - 1 after the first upload. The
    // second upload fills the list and the tile goes.
    expect(chooseImage).toHaveBeenLastCalledWith({ count: 2, sourceType: ['camera'] })
    await wrapper.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    expect(chooseImage).toHaveBeenLastCalledWith({ count: 1, sourceType: ['camera'] })
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    expect(addTileShown(wrapper)).toBe(false)
  })

  it('does nothing when the pick is cancelled', async () => {
    // A cancelled pick arrives as a rejection. It has to be swallowed before the loading notice
    // shows, or the screen would stay covered with nothing to upload.
    vi.mocked(chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    const wrapper = mount(UseUpload)
    await wrapper.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    expect(showLoading).not.toHaveBeenCalled()
    expect(wrapper.emitted('upload')).toBeUndefined()
  })
})

describe('use-header', () => {
  // Each row pairs the prop with the number of page changes expected.
  it.each([
    [true, 1],
    [false, 0],
  ])('searchAuto %s raises search and opens the search screen %i times', async (searchAuto, opened) => {
    const wrapper = mount(UseHeader, { props: { searchAuto } })
    expect(wrapper.text()).toContain('搜索关键字')
    await wrapper.find('.use-header__bar').trigger('click')
    // Raised in both rows: the prop decides only whether the component also navigates by itself.
    expect(wrapper.emitted('search')).toEqual([[{ type: 'search' }]])
    expect(navigateTo).toHaveBeenCalledTimes(opened)
  })
})

describe('use-empty', () => {
  // The type alone picks the buttons. `btnTip` is passed in every row and its text must not
  // appear, while `tip` is shown each time.
  it.each([
    ['cart', ['逛逛首页', '查看全部服务']],
    ['unauthorized', ['去登录']],
    ['search', []],
    ['other', []],
  ])('%s shows the buttons %j', (eType, buttons) => {
    const wrapper = mount(UseEmpty, { props: { eType, tip: '订单数据为空', btnTip: '不显示' } })
    expect(wrapper.findAll('.van-button').map((b) => b.text())).toEqual(buttons)
    expect(wrapper.text()).toContain('订单数据为空')
    expect(wrapper.text()).not.toContain('不显示')
  })

  it('goes to the tabs itself, or leaves it to the screen when auto is off', async () => {
    const auto = mount(UseEmpty, { props: { eType: 'cart' } })
    // Index 1 is the second cart button, the one for all services, hence the category tab.
    await auto.findAll('.van-button')[1].trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/category')

    const manual = mount(UseEmpty, { props: { eType: 'unauthorized', auto: false } })
    await manual.find('.van-button').trigger('click')
    // With `auto` off the click only names the target, and the screen has to do the navigation.
    expect(manual.emitted('goto')).toEqual([['login']])
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('page-back-top', () => {
  it('draws nothing until the page first scrolls, then follows the page and shows once far down', async () => {
    const scroller = document.createElement('div')
    // Vant's back-top button looks for its nearest scrolling ancestor by overflow style, so the
    // wrapper is attached inside one.
    scroller.style.overflowY = 'auto'
    document.body.appendChild(scroller)
    // Only the scroll hooks are filled in: the component adds its callback to this list, and the
    // test calls it in place of a real page.
    const page = { hooks: { pageScroll: [] } } as unknown as PageInstance
    const wrapper = mount(PageBackTop, {
      props: { right: 16, bottom: 40 },
      global: { provide: { [PAGE_KEY as symbol]: page } },
      attachTo: scroller,
    })
    expect(wrapper.find('.van-back-top').exists()).toBe(false)

    // Both steps are needed: the hook makes the component draw the button, and the scroller's own
    // position makes the button active.
    scroller.scrollTop = 300
    for (const fn of page.hooks.pageScroll) fn({ scrollTop: 300 })
    await flushPromises()
    expect(wrapper.find('.van-back-top').classes()).toContain('van-back-top--active')
    // Takes the button and its scroller out of the document again, so neither outlives the case.
    wrapper.unmount()
    scroller.remove()
  })
})
