// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { actionSheet, hideLoading, modal, showLoading, toast } from './dialogs'

/**
 * Waits for Vue's DOM update and then one more task, so an overlay requested just before the call
 * is rendered by the time it is queried. Throwing on a missing match names the selector instead of
 * leaving the test hanging on an unsettled promise.
 */
async function click(selector: string, index = 0): Promise<void> {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  const elements = document.querySelectorAll<HTMLElement>(selector)
  if (!elements[index]) throw new Error(`nothing matches ${selector}`)
  elements[index].click()
}

// The open dialog and the loading notice live in module state, so one left open would carry over
// into the next test.
afterEach(() => {
  closeDialog()
  hideLoading()
})

describe('modal', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves %s', async (_name, button, expected) => {
    // Not awaited yet: the promise settles only after a button is pressed.
    const result = modal({ title: '提示', content: '确定删除吗？' })
    await click(button)
    expect(await result).toEqual(expected)
  })

  it('offers no cancel button when asked', async () => {
    const result = modal({ content: '定金为0', showCancel: false })
    await nextTick()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    await click('.van-dialog__confirm')
    expect(await result).toEqual({ confirm: true, cancel: false })
  })
})

describe('loading', () => {
  it('is one dialog for overlapping users; the first hide closes it', async () => {
    showLoading('请求中', { mask: true })
    // This call finds the notice already open and only rewrites its message, hence one element and
    // a single hide.
    showLoading('请求中', { mask: true })
    await nextTick()
    expect(document.querySelectorAll('.van-toast--loading:not([style*="display: none"])')).toHaveLength(1)
    hideLoading()
    // Leaves time for the closing transition; the selector counts an element as gone once it has
    // display: none.
    await new Promise((r) => setTimeout(r, 400))
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })
})

describe('a message toast', () => {
  it('stays for its time under a busy notice, which shows again once it has been read', async () => {
    // Makes the message readable until now + 200 ms, so the showLoading below returns without
    // opening anything. The 250 ms wait passes that limit, and the next showLoading opens its
    // notice.
    toast('登录成功', { duration: 200 })
    showLoading('请求中', { mask: true })
    await nextTick()
    expect(document.querySelector('.van-toast:not([style*="display: none"])')?.textContent).toContain('登录成功')
    hideLoading()
    await new Promise((r) => setTimeout(r, 250))
    showLoading('请求中', { mask: true })
    await nextTick()
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')?.textContent).toContain('请求中')
  })
})

describe('actionSheet', () => {
  it('resolves the index of the chosen item', async () => {
    const chosen = actionSheet({ items: ['拍照', { name: '从相册选择' }] })
    await click('.van-action-sheet__item', 1)
    expect(await chosen).toBe(1)
  })

  it('ignores a disabled item and resolves null when dismissed', async () => {
    const chosen = actionSheet({ items: [{ name: '已满', disabled: true }, '空闲'] })
    // Must leave the promise pending: the first settlement wins, so a choice here would give 0
    // instead of null.
    await click('.van-action-sheet__item', 0)
    await click('.van-action-sheet__cancel')
    expect(await chosen).toBeNull()
  })
})
