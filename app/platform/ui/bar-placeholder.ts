// Vant's bars (nav bar, tab bar, action bar, submit bar) can keep a placeholder of their own height
// under them when fixed. To know that height each bar measured itself as it mounted and again 100,
// 200 and 300 ms later — a forced layout every time, whether it drew a placeholder or not. The
// build puts this in place of Vant's own helper (vite.config.ts): the same placeholder, measured
// only for a bar that draws one.
import { createVNode, nextTick, onMounted, ref, watch, type Ref, type VNodeChild } from 'vue'
import { useRect, useWindowSize } from '@vant/use'
import { onPopupReopen } from 'vant/es/composables/on-popup-reopen'

export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: (element: string) => string) {
  const height = ref<number>()
  let drawn = false
  let mounted = false
  const measure = (): void => {
    if (drawn) height.value = useRect(contentRef).height
  }
  const settle = (): void => {
    void nextTick(measure)
    // Safe-area insets can apply a moment after mounting.
    for (let i = 1; i <= 3; i++) setTimeout(measure, 100 * i)
  }
  onMounted(() => {
    mounted = true
    settle()
  })
  onPopupReopen(() => void nextTick(measure))
  const { width, height: windowHeight } = useWindowSize()
  watch([width, windowHeight], measure)

  return (renderContent: () => VNodeChild) => {
    // A bar that becomes fixed after mounting is measured once it draws its placeholder.
    if (!drawn && mounted) settle()
    drawn = true
    return createVNode('div', { class: bem('placeholder'), style: { height: height.value ? `${height.value}px` : undefined } }, [
      renderContent(),
    ])
  }
}
