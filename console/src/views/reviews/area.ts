import { Checked } from '@element-plus/icons-vue'
import type { Area } from '../../area'
import { QUEUE_VIEWS } from './queues'

export const reviewsArea: Area = {
  key: 'reviews',
  title: '审核',
  icon: Checked,
  menu: QUEUE_VIEWS.map((v) => ({ path: `/${v.key}`, title: v.title, roles: v.roles })),
  // One component draws every queue, one every record's page (the layout mounts them anew per route).
  routes: QUEUE_VIEWS.flatMap((v) => [
    {
      path: v.key,
      name: v.key,
      component: () => import('./ReviewQueue.vue'),
      props: { view: v },
      meta: { title: v.title, roles: v.roles },
    },
    {
      path: `${v.key}/:id`,
      name: `${v.key}-record`,
      component: () => import('./ReviewRecord.vue'),
      props: { view: v },
      meta: { title: v.title, roles: v.roles },
    },
  ]),
}
