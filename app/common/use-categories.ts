// The catalogue by category, as the category tab and the engineer's service change show it: the
// first-level categories, and for the selected one its second-level categories with their services.

import { computed, ref } from 'vue'
import type { GoodsCategoryRecord, GoodsRecord, PartialRecord } from '../../contract/records'
import { App } from '../App'
import { settings } from '../config'
import { db } from './db'
import { useScreenState } from './screen-state'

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
    // `cids` lists every category the service is shown under; a scalar matches a list that holds it.
    const res = await db['kestro-goods'].where({ cids: cid }).tolist<Service>({ page: 1, rows: SERVICE_ROWS })
    // A slower answer for a category no longer selected must not replace the current one.
    if (cid === selected.value) services.value = onSaleOnly ? res.datas.filter((s) => s.state === '销售中') : res.datas
  }

  // A failed read throws: the screen says so instead of standing blank.
  const screen = useScreenState(async () => {
    const res = await db['kestro-goods-category'].where({ state: '启用' }).tofulllist<Category>()
    firsts.value = res.datas.filter((c) => !c.pid)
    seconds.value = res.datas.filter((c) => c.pid)
    await loadServices()
  })

  const activeIndex = computed({
    get: () => firsts.value.findIndex((c) => c._id === selected.value),
    set: (index: number) => {
      const category = firsts.value[index]
      if (!category || category._id === selected.value) return
      selected.value = category._id
      void screen.load()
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
    void screen.load()
  }

  /** On hide: the selected category is kept for the other screen. */
  function hide(): void {
    App.globalData.cid = selected.value
  }

  return { firsts, sections, activeIndex, status: screen.status, failure: screen.failure, load: screen.load, show, hide }
}
