// The skills an engineer may name: every enabled first-level service category, in the order read.

import { db } from './db'
import { log } from '../platform/events'

export async function skillChoices(): Promise<string[]> {
  try {
    const res = await db['kestro-goods-category'].where({ state: '启用' }).tofulllist<{ name?: string; pid?: string }>()
    if (res.code !== 200) return []
    return res.datas.filter((c) => !c.pid && typeof c.name === 'string').map((c) => c.name as string)
  } catch (err) {
    log('skill choices failed', err)
    return []
  }
}
