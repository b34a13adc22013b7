// The place chooser: search the service's places, list the nearest to the current position, or type
// a place in by hand. It answers with a place name, an address text and GCJ-02 coordinates.

import { distanceMetres } from '../../contract/geo'
import { platformError } from './ui/errors'
import { mountOverlay } from './ui/mount'

export interface ChosenPlace {
  name: string
  address: string
  longitude: number
  latitude: number
}

export interface ListedPlace extends ChosenPlace {
  /** Metres from the current position, once it is known. */
  distance?: number
}

/**
 * An empty address passes but an empty name does not. Number.isFinite also turns away coordinates
 * sent as strings, so '120.1' fails. A null value stops at the first check, before the plain
 * p.name access.
 */
function isPlace(value: unknown): value is ChosenPlace {
  const p = value as Partial<ChosenPlace> | null
  return (
    typeof p?.name === 'string' &&
    p.name !== '' &&
    typeof p.address === 'string' &&
    Number.isFinite(p.longitude) &&
    Number.isFinite(p.latitude)
  )
}

export async function searchPlaces(q: string, signal?: AbortSignal): Promise<ChosenPlace[]> {
  const response = await fetch(`/api/places?q=${encodeURIComponent(q.trim())}`, { signal })
  // A body that is not JSON becomes null and so ends in the same error as a bad status or a
  // non-zero code.
  const body = (await response.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
  if (!response.ok || body?.code !== 0 || !Array.isArray(body.data)) throw new Error('place search failed')
  // Malformed entries are dropped without failing the search; copying four fields keeps anything
  // else the service sends out of the result.
  return body.data.filter(isPlace).map(({ name, address, longitude, latitude }) => ({ name, address, longitude, latitude }))
}

export function nearestFirst(places: ChosenPlace[], from: { longitude: number; latitude: number }): Required<ListedPlace>[] {
  // The sort runs on the new array from map, so the caller's list keeps its order.
  return places.map((p) => ({ ...p, distance: distanceMetres(from, p) })).sort((x, y) => x.distance - y.distance)
}

export interface ManualPlaceForm {
  name: string
  address: string
  longitude: string
  latitude: string
}

export type ManualPlaceCheck = { ok: true; place: ChosenPlace } | { ok: false; message: string }

function coordinate(text: string, limit: number): number | null {
  const t = text.trim()
  // The pattern must come before Number, which would turn '' into 0 and accept '1e2'. With limit
  // 180, '+120.5' gives 120.5 and '180' passes, while '180.1' and '.5' give null.
  if (!/^[+-]?\d+(\.\d+)?$/.test(t)) return null
  const n = Number(t)
  return Math.abs(n) <= limit ? n : null
}

export function checkManualPlace(form: ManualPlaceForm): ManualPlaceCheck {
  const name = form.name.trim()
  const address = form.address.trim()
  if (!name) return { ok: false, message: '请填写地点名称' }
  if (!address) return { ok: false, message: '请填写地址' }
  const longitude = coordinate(form.longitude, 180)
  // Compared with null, not tested for truth, because 0 is a valid coordinate.
  if (longitude === null) return { ok: false, message: '请输入正确的经度（-180 ~ 180）' }
  const latitude = coordinate(form.latitude, 90)
  if (latitude === null) return { ok: false, message: '请输入正确的纬度（-90 ~ 90）' }
  return { ok: true, place: { name, address, longitude, latitude } }
}

export function formatDistance(metres: number): string {
  // 850 gives '850m', 1000 gives '1.0km' and 1234 gives '1.2km'.
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

export async function chooseLocation(): Promise<ChosenPlace> {
  const { default: PlaceChooser } = await import('./ui/PlaceChooser.vue')
  return new Promise((resolve, reject) => {
    // Choosing only records the place; the promise settles in onClosed. Closing with nothing
    // recorded rejects with 'chooseLocation:fail cancel', which isCancel recognises.
    let chosen: ChosenPlace | null = null
    const overlay = mountOverlay(PlaceChooser, {
      onChoose: (place: ChosenPlace) => {
        chosen = place
      },
      // Answer once the panel has gone, so the opening screen updates under no overlay.
      onClosed: () => {
        overlay.close()
        if (chosen) resolve(chosen)
        else reject(platformError('chooseLocation', 'cancel'))
      },
    })
  })
}
