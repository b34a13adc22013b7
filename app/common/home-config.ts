// The home tab's fixed tables. The category ids belong to the deployment's catalogue; the featured
// rows and the bookable lists are the page data the demo catalogue is seeded to match.

import { FEATURED_ROWS, HOME_LISTS, type FixedEntry } from '../../contract/fixed-lists'
import { pageData } from '../platform/page-data'

export type { FixedEntry }

export interface CategoryEntry {
  label: string
  /** The first-level category the category tab selects. */
  cid: string
  /** A Vant icon name and its colour. */
  icon: string
  color: string
}

const APPLIANCE_REPAIR = '633e3349f74ea000011e66ef'

/** Two rows of five; "全部服务" opens the same category as "家电维修". */
export const CATEGORY_GRID: readonly CategoryEntry[] = [
  { label: '家电维修', cid: APPLIANCE_REPAIR, icon: 'setting-o', color: '#2f7cf6' },
  { label: '家电清洗', cid: '633e335b664ca5000162c0ba', icon: 'brush-o', color: '#12a58c' },
  { label: '水电维修', cid: '633e33b3fcf4a300015c5e2c', icon: 'fire-o', color: '#f29a1f' },
  { label: '管道疏通', cid: '633e33c7702e9d000135777b', icon: 'filter-o', color: '#4b6bd6' },
  { label: '家具维保', cid: '633e339ff808ea00018e8450', icon: 'home-o', color: '#b0703c' },
  { label: '家电安装', cid: '633e3395fcf4a300015c5a4d', icon: 'tv-o', color: '#7a5af5' },
  { label: '门窗维保', cid: '633e33a97d78ff0001a59ddc', icon: 'shop-o', color: '#6c8a2e' },
  { label: '电脑维修', cid: '633e33dbd2b9120001555a33', icon: 'desktop-o', color: '#3a4a5c' },
  { label: '防水补漏', cid: '633e33bd81076a00013fa0b6', icon: 'shield-o', color: '#1b8fc9' },
  { label: '全部服务', cid: APPLIANCE_REPAIR, icon: 'apps-o', color: '#ff6a00' },
]

export interface FeaturedRow {
  heading: string
  /** Service record ids, left to right. */
  ids: string[]
  /** Their names and pictures, in the same order. */
  titles: string[]
  imgs: string[]
}

export const FEATURED: readonly FeaturedRow[] = FEATURED_ROWS

export interface BookableList {
  /** The tab's label. */
  tab: string
  /** Prices in whole yuan, shown unchanged. */
  list: FixedEntry[]
}

export const BOOKABLE_LISTS: readonly BookableList[] = HOME_LISTS

/** The banners the page arrived with, or null when it has none. */
export function pageBanners<T>(): T[] | null {
  return (pageData().banners as T[] | undefined) ?? null
}

/** The fixed rows' services the page arrived knowing are not offered now. */
export function pageWithdrawn(): string[] {
  return pageData().withdrawn ?? []
}
