// Dialogs and notices as promises over Vant's function APIs.

import { reactive } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastType, ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import { mountOverlay } from './ui/mount'

export type ToastIcon = 'success' | 'error' | 'fail' | 'loading' | 'none'

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  loading: 'loading',
  none: 'text',
}

// Until when the last message is meant to be read. Vant shows one notice at a time.
let readableUntil = 0

export function toast(text: string, options: { duration?: number; icon?: ToastIcon } = {}): void {
  const duration = options.duration ?? 1500
  readableUntil = Date.now() + duration
  showToast({
    message: text,
    type: TOAST_TYPES[options.icon ?? 'none'],
    duration,
  })
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export async function modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const { title, content, showCancel = true, confirmText = '确定', cancelText = '取消' } = options
  const dialog = showCancel ? showConfirmDialog : showDialog
  try {
    await dialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    })
    return { confirm: true, cancel: false }
  } catch {
    // Vant rejects the confirm dialog on cancel.
    return { confirm: false, cancel: true }
  }
}

/** A message the user dismisses. */
export async function alert(text: string): Promise<void> {
  await modal({ content: text, showCancel: false })
}

// One loading dialog for the whole app: overlapping users share it and the first hide closes it.
let loading: ToastWrapperInstance | null = null

export function showLoading(title: string, options: { mask?: boolean } = {}): void {
  if (loading) {
    loading.message = title
    return
  }
  // A busy notice would take the place of a message still being read (the sign-in's "登录成功"
  // while the sign-in writes on): the write goes on without one.
  if (Date.now() < readableUntil) return
  loading = showLoadingToast({ message: title, forbidClick: options.mask ?? false, duration: 0 })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

export type ActionSheetItem = string | { name: string; disabled?: boolean }

/** The chosen item's index, or null when the sheet was dismissed. */
export function actionSheet(options: { items: ActionSheetItem[]; cancelText?: string }): Promise<number | null> {
  const actions = options.items.map((item) => (typeof item === 'string' ? { name: item } : item))
  return new Promise((resolve) => {
    let settled = false
    const settle = (index: number | null) => {
      if (settled) return
      settled = true
      // Let the sheet slide out; it is unmounted once closed.
      props.show = false
      resolve(index)
    }
    const props = reactive({
      show: true,
      actions,
      cancelText: options.cancelText ?? '取消',
      // Closed by settle(): Vant would report the close before the choice.
      closeOnClickAction: false,
      onSelect: (_action: unknown, index: number) => settle(index),
      onCancel: () => settle(null),
      'onUpdate:show': (value: boolean) => {
        if (!value) settle(null)
      },
      onClosed: () => overlay.close(),
    })
    const overlay = mountOverlay(ActionSheet, props)
  })
}
