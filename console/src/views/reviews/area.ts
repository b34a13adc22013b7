import { Checked } from '@element-plus/icons-vue'
import type { Area } from '../../area'
import { QUEUE_VIEWS } from './queues'

export const reviewsArea: Area = {
  key: 'reviews',
  title: '审核',
  icon: Checked,
  menu: QUEUE_VIEWS.map((v) => ({ path: `/${v.key}`, title: v.title, roles: v.roles })),
  routes: QUEUE_VIEWS.map((v) => ({
    path: v.key,
    name: v.key,
    // One component draws every queue (the layout mounts it anew for each route).
    component: () => import('./ReviewQueue.vue'),
    props: { view: v },
    meta: { title: v.title, roles: v.roles },
  })),
}
