/*
 * Checks the conversion between WGS-84 and GCJ-02, the map link built from it, and how browser
 * position answers and errors become promise results. Conversions run through the real library and
 * are judged by distance, while the position tests replace the global navigator with a stub that
 * answers synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { gcj02ToWgs84, getLocation, webMapUrl, wgs84ToGcj02 } from './location'
import { distanceMetres } from '../../contract/geo'

const WEST_LAKE = { longitude: 120.1551, latitude: 30.2741 }

describe('coordinates', () => {
  it('moves a Hangzhou point by a few hundred metres into GCJ-02 and back', () => {
    const gcj = wgs84ToGcj02(WEST_LAKE)
    const shift = distanceMetres(WEST_LAKE, gcj)
    expect(shift).toBeGreaterThan(200)
    expect(shift).toBeLessThan(800)
    // The inverse is approximate, so the round trip is allowed up to 2 m of error.
    expect(distanceMetres(gcj02ToWgs84(gcj), WEST_LAKE)).toBeLessThan(2)
  })

  it('leaves a point outside China as it is', () => {
    expect(wgs84ToGcj02({ longitude: 2.3522, latitude: 48.8566 })).toEqual({ longitude: 2.3522, latitude: 48.8566 })
  })

  it('opens the web map at the WGS-84 point of a GCJ-02 position', () => {
    const url = new URL(webMapUrl(wgs84ToGcj02(WEST_LAKE)))
    // Four digits tolerate a difference below 0.00005 degrees, about 5 m of latitude, which covers
    // the inverse's error and the link's rounding to six decimals.
    expect(Number(url.searchParams.get('mlat'))).toBeCloseTo(WEST_LAKE.latitude, 4)
    expect(Number(url.searchParams.get('mlon'))).toBeCloseTo(WEST_LAKE.longitude, 4)
  })
})

describe('getLocation', () => {
  // Restores the real navigator so a stub does not reach later tests.
  afterEach(() => vi.unstubAllGlobals())

  function stubGeolocation(getCurrentPosition: Geolocation['getCurrentPosition']) {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } })
  }

  it('answers in GCJ-02 and asks the browser with a 10 s limit', async () => {
    const ask = vi.fn<Geolocation['getCurrentPosition']>((ok) => ok({ coords: { ...WEST_LAKE, accuracy: 12 } } as GeolocationPosition))
    stubGeolocation(ask)
    const position = await getLocation({ type: 'gcj02' })
    expect(position).toEqual({ ...wgs84ToGcj02(WEST_LAKE), accuracy: 12 })
    expect(ask.mock.calls[0][2]).toMatchObject({ timeout: 10_000 })
  })

  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, 'getLocation:fail position unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('rejects browser error %i with %s', async (code, errMsg) => {
    // The named constants are needed because the code is compared with those on the error object
    // itself; 2 matches neither check and falls through to the unavailable reason.
    stubGeolocation((_ok, fail) =>
      fail?.({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' } as GeolocationPositionError),
    )
    await expect(getLocation()).rejects.toEqual({ errMsg })
  })

  it('rejects where the browser has no geolocation', async () => {
    vi.stubGlobal('navigator', {})
    await expect(getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail unsupported' })
  })
})
