// The engineer's position, reported every 10 s for as long as the app runs. The timer belongs to
// the app, not to the engineer home: opening that screen again finds it running.

import { getLocation } from '../platform/location'
import { toast } from '../platform/dialogs'
import { log } from '../platform/events'
import { func } from './func'

export const POSITION_INTERVAL_MS = 10_000

let timer: ReturnType<typeof setInterval> | undefined

/** One report: the GCJ-02 position to the cloud; a position that cannot be had only shows a toast. */
export async function reportPosition(): Promise<void> {
  let longitude: number
  let latitude: number
  try {
    ;({ longitude, latitude } = await getLocation({ type: 'gcj02' }))
  } catch {
    toast('获取位置失败')
    return
  }
  try {
    await func.kestro.call('engineers/updateLocation', { lng: longitude, lat: latitude })
  } catch (err) {
    log('position report failed', err)
  }
}

/** Starts the reports unless they already run; true when this call started them. */
export function startPositionTimer(): boolean {
  if (timer !== undefined) return false
  timer = setInterval(() => void reportPosition(), POSITION_INTERVAL_MS)
  return true
}
