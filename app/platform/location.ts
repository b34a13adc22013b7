// The device position. Browsers give WGS-84; everything the service stores and compares is GCJ-02.

import gcoord from 'gcoord'
import { platformError } from './ui/errors'
import { pageIsSecure } from './secure'
import { mountOverlay } from './ui/mount'

export interface LngLat {
  longitude: number
  latitude: number
}

export interface Position extends LngLat {
  /** Metres, as the browser reports it. */
  accuracy: number
}

export function wgs84ToGcj02({ longitude, latitude }: LngLat): LngLat {
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: lng, latitude: lat }
}

export function gcj02ToWgs84({ longitude, latitude }: LngLat): LngLat {
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.GCJ02, gcoord.WGS84)
  return { longitude: lng, latitude: lat }
}

export interface GetLocationOptions {
  type?: 'gcj02' | 'wgs84'
  timeout?: number
}

const LOCATION_TIMEOUT_MS = 10_000

function reasonOf(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return 'auth deny'
  if (error.code === error.TIMEOUT) return 'timeout'
  return 'position unavailable'
}

export function getLocation({ type = 'gcj02', timeout = LOCATION_TIMEOUT_MS }: GetLocationOptions = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!pageIsSecure()) {
      reject(platformError('getLocation', 'insecure page'))
      return
    }
    if (!navigator.geolocation) {
      reject(platformError('getLocation', 'unsupported'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const wgs = { longitude: coords.longitude, latitude: coords.latitude }
        const point = type === 'gcj02' ? wgs84ToGcj02(wgs) : wgs
        resolve({ ...point, accuracy: coords.accuracy })
      },
      (error) => reject(platformError('getLocation', reasonOf(error))),
      // A fix a few seconds old is good enough for a report every 10 s.
      { enableHighAccuracy: true, timeout, maximumAge: 5_000 },
    )
  })
}

export interface MapPoint extends LngLat {
  name?: string
  address?: string
}

/** A link to a public web map at the point; that map works in WGS-84. */
export function webMapUrl(point: LngLat): string {
  const { longitude, latitude } = gcj02ToWgs84(point)
  const lat = latitude.toFixed(6)
  const lng = longitude.toFixed(6)
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`
}

/** Shows the point in a panel with its coordinates and a link to open it in a web map. */
export async function openLocation(point: MapPoint): Promise<void> {
  const { longitude, latitude } = point
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) {
    throw platformError('openLocation', 'invalid coordinates')
  }
  const { default: MapPointPanel } = await import('./ui/MapPointPanel.vue')
  await new Promise<void>((resolve) => {
    const overlay = mountOverlay(MapPointPanel, {
      point,
      mapUrl: webMapUrl(point),
      onClosed: () => {
        overlay.close()
        resolve()
      },
    })
  })
}

export { chooseLocation, type ChosenPlace } from './place-chooser'

/** True when the user has refused this app the position (the browser remembers it). */
export async function locationRefused(): Promise<boolean> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state === 'denied'
  } catch {
    return false
  }
}
