// The catalogue by category, as the category tab and the engineer's service change show it: the
// first-level categories, and for the selected one its second-level categories with their services.

import { computed, ref } from 'vue'
import type { GoodsCategoryRecord, GoodsRecord, PartialRecord } from '../../contract/records'
import { App } from '../App'
import { settings } from '../config'
import { db } from './db'
import { log } from '../platform/events'

export type Category = Pick<GoodsCategoryRecord, '_id' | 'name' | 'pid'>

export type Service = PartialRecord<GoodsRecord>

/** Services read per first-level category; no further pages. */
const SERVICE_ROWS = 40

/** `onSaleOnly`: the customer sees services on sale; an engineer changing a line sees them all. */
export function useCategories(onSaleOnly: boolean) {
  const firsts = ref<Category[]>([])
  const seconds = ref<Category[]>([])
  const services = ref<Service[]>([])
  const selected = ref('')

  async function loadServices(): Promise<void> {
    const cid = selected.value
    if (!cid) return
    try {
      // `cids` lists every category the service is shown under; a scalar matches a list that holds it.
      const res = await db['kestro-goods'].where({ cids: cid }).tolist<Service>({ page: 1, rows: SERVICE_ROWS })
      // A slower answer for a category no longer selected must not replace the current one.
      if (res.code === 200 && cid === selected.value) services.value = onSaleOnly ? res.datas.filter((s) => s.state === '销售中') : res.datas
    } catch (err) {
      log('services load failed', err)
    }
  }

  async function loadCategories(): Promise<boolean> {
    try {
      const res = await db['kestro-goods-category'].where({ state: '启用' }).tofulllist<Category>()
      if (res.code !== 200) return false
      firsts.value = res.datas.filter((c) => !c.pid)
      seconds.value = res.datas.filter((c) => c.pid)
      return true
    } catch (err) {
      log('categories load failed', err)
      return false
    }
  }

  const activeIndex = computed({
    get: () => firsts.value.findIndex((c) => c._id === selected.value),
    set: (index: number) => {
      const category = firsts.value[index]
      if (!category || category._id === selected.value) return
      selected.value = category._id
      void loadServices()
    },
  })

  /** The selected category's second-level categories that have services, with those services. */
  const sections = computed(() =>
    seconds.value
      .filter((c) => c.pid === selected.value)
      .map((c) => ({ category: c, services: services.value.filter((s) => s.cid === c._id) }))
      .filter((s) => s.services.length > 0),
  )

  /** On show: the category shared app-wide, then everything afresh. */
  function show(): void {
    selected.value = App.globalData.cid || settings.defaultCid
    void loadCategories().then((ok) => (ok ? loadServices() : undefined))
  }

  /** On hide: the selected category is kept for the other screen. */
  function hide(): void {
    App.globalData.cid = selected.value
  }

  return { firsts, sections, activeIndex, loadCategories, show, hide }
}
