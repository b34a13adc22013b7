// The quick order's fixed table: 4 kinds, 11 sections, 36 groups, 122 service entries. The entries
// name records of the seeded catalogue; the table lives in contract/, beside the seed's check of it.

export { QUICK_ORDER as QUICK_ORDER_TABLE } from '../../contract/quick-order'
export type { QuickGroup, QuickKind, QuickService } from '../../contract/quick-order'

/** The kinds' icons (Vant icon names) and accent colours, by kind number. */
export const QUICK_KIND_LOOK: Readonly<Record<1 | 2 | 3 | 4, { icon: string; color: string }>> = {
  1: { icon: 'setting-o', color: '#ff6a00' },
  2: { icon: 'brush-o', color: '#1aa3ff' },
  3: { icon: 'hotel-o', color: '#12a58c' },
  4: { icon: 'service-o', color: '#7a5af5' },
}
