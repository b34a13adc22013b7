// The console's routes under /admin/, in the browser's history: a link or a reload opens the
// same page, the back button goes back. A page needs a signed-in staff member whose roles open it.

import { createRouter, createWebHistory } from 'vue-router'
import { CLOUD_PATHS } from '../../contract/wire'
import { AREAS } from './areas'
import { may, signedIn, staff } from './session'
import ConsoleLayout from './layout/ConsoleLayout.vue'

export const router = createRouter({
  history: createWebHistory(CLOUD_PATHS.consolePages),
  routes: [
    { path: '/login', name: 'login', component: () => import('./views/login/LoginView.vue'), meta: { title: '登录' } },
    { path: '/', component: ConsoleLayout, children: AREAS.flatMap((a) => a.routes) },
    { path: '/:rest(.*)*', name: 'missing', component: () => import('./views/MissingView.vue'), meta: { title: '页面不存在' } },
  ],
})

router.beforeEach(async (to) => {
  if (to.name === 'login' || to.name === 'missing') return true
  if (!signedIn.value) return { name: 'login', query: { back: to.fullPath } }
  if (!staff.value) {
    // The account is looked up once per page load; the api client sends a refused one to sign in.
    const { call } = await import('./api')
    staff.value = await call('staff/me').catch(() => null)
    if (!staff.value) return { name: 'login', query: { back: to.fullPath } }
  }
  if (to.meta.roles && !may(to.meta.roles)) return { name: 'home' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} · ` : ''}Kirel家庭维修 · 管理后台`
})
