// Distances on the earth between two points given in degrees.

export interface Point {
  longitude: number
  latitude: number
}

/** The mean earth radius. */
export const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance (haversine); good to a few metres at city scale. */
export function distanceMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
