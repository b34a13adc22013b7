// The nav-bar spinner: shown by the frame while any read or function call is running.

import { ref } from 'vue'

export const navBusy = ref(0)

export function beginNavBusy(): void {
  navBusy.value += 1
}

export function endNavBusy(): void {
  navBusy.value = Math.max(0, navBusy.value - 1)
}
