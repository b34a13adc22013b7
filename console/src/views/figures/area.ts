/*
 * Describes the figures section: the dashboard is for finance and dispatch, payroll for finance
 * alone. Each role list is written in both the menu entry and the route, so change the two
 * together.
 */
import { DataAnalysis } from '@element-plus/icons-vue'
import type { Area } from '../../area'

export const figuresArea: Area = {
  key: 'figures',
  title: '经营数据',
  icon: DataAnalysis,
  menu: [
    { path: '/figures', title: '数据看板', roles: ['finance', 'dispatch'] },
    { path: '/figures/payroll', title: '工资结算', roles: ['finance'] },
  ],
  routes: [
    {
      path: 'figures',
      name: 'figures',
      component: () => import('./DashboardView.vue'),
      meta: { title: '数据看板', roles: ['finance', 'dispatch'] },
    },
    {
      path: 'figures/payroll',
      name: 'payroll',
      component: () => import('./PayrollView.vue'),
      meta: { title: '工资结算', roles: ['finance'] },
    },
  ],
}
