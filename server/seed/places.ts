// Places of the demo city for the map place chooser: name, address text as a map search returns
// it, and GCJ-02 coordinates. Two places in municipalities show the province-less address form.

import type { FastifyInstance } from 'fastify'
import type { Services } from '../context'

/**
 * Coordinates are plain numbers in degrees, with longitude ahead of latitude.
 */
export interface Place {
  name: string
  address: string
  longitude: number
  latitude: number
}

/**
 * Keeps the table below to one line per place. Both coordinates are numbers, so swapping them
 * would still compile; longitude, around 120 for most rows, comes first.
 */
const place = (name: string, address: string, longitude: number, latitude: number): Place => ({
  name,
  address,
  longitude,
  latitude,
})

/**
 * Order matters: a search without text returns the first 20 rows, which end at 景芳三区. The addresses
 * put a space before the house number, and matching is literal, so 文三路 90号 finds the first place
 * but the same text without the space does not.
 */
export const PLACES: Place[] = [
  place('东部软件园', '浙江省杭州市西湖区文三路 90号', 120.1352, 30.2781),
  place('黄龙体育中心', '浙江省杭州市西湖区黄龙路 1号', 120.1318, 30.2694),
  place('浙江大学玉泉校区', '浙江省杭州市西湖区浙大路 38号', 120.1237, 30.2634),
  place('浙江大学紫金港校区', '浙江省杭州市西湖区余杭塘路 866号', 120.0851, 30.3081),
  place('西溪湿地国家公园', '浙江省杭州市西湖区天目山路 518号', 120.0622, 30.2718),
  place('翠苑一区', '浙江省杭州市西湖区文二西路 16号', 120.1246, 30.2815),
  place('古荡新村', '浙江省杭州市西湖区古墩路 8号', 120.1131, 30.2802),
  place('文鼎苑', '浙江省杭州市西湖区文一西路 300号', 120.1062, 30.2893),
  place('西湖文化广场', '浙江省杭州市拱墅区中山北路 580号', 120.1684, 30.2799),
  place('武林广场', '浙江省杭州市拱墅区武林广场 1号', 120.1645, 30.2741),
  place('大关小区', '浙江省杭州市拱墅区大关路 120号', 120.1558, 30.3052),
  place('和睦新村', '浙江省杭州市拱墅区和睦路 255号', 120.1412, 30.3121),
  place('运河天地', '浙江省杭州市拱墅区小河路 488号', 120.1523, 30.3198),
  place('湖滨步行街', '浙江省杭州市上城区延安路 258号', 120.1641, 30.2593),
  place('城站火车站', '浙江省杭州市上城区环城东路 1号', 120.1827, 30.2437),
  place('南宋御街', '浙江省杭州市上城区中山中路 100号', 120.1702, 30.2496),
  place('杭州市民中心', '浙江省杭州市上城区解放东路 18号', 120.2112, 30.2451),
  place('杭州东站', '浙江省杭州市上城区天城路 1号', 120.2127, 30.2907),
  place('采荷新村', '浙江省杭州市上城区凯旋路 226号', 120.1945, 30.2658),
  place('景芳三区', '浙江省杭州市上城区景芳路 58号', 120.2063, 30.2775),
  place('九堡客运中心', '浙江省杭州市上城区九沙大道 1号', 120.2753, 30.3087),
  place('奥体中心', '浙江省杭州市滨江区飞虹路 3号', 120.2347, 30.2291),
  place('江南大道星光广场', '浙江省杭州市滨江区江南大道 228号', 120.2108, 30.2078),
  place('长河老街', '浙江省杭州市滨江区长河路 455号', 120.1922, 30.1913),
  place('白马湖公园', '浙江省杭州市滨江区白马湖路 1号', 120.1863, 30.1758),
  place('未来科技城', '浙江省杭州市余杭区文一西路 1500号', 119.9921, 30.2871),
  place('良渚文化村', '浙江省杭州市余杭区良渚街道 2号', 120.0205, 30.3813),
  place('临平公园', '浙江省杭州市临平区南苑街道 8号', 120.3032, 30.4214),
  place('萧山市心广场', '浙江省杭州市萧山区市心中路 819号', 120.2672, 30.1675),
  place('钱江世纪城', '浙江省杭州市萧山区民和路 479号', 120.2681, 30.2393),
  place('之江度假区', '浙江省杭州市西湖区之江路 800号', 120.1248, 30.1971),
  place('杭州植物园', '浙江省杭州市西湖区桃源岭 1号', 120.1316, 30.2556),
  place('灵隐景区', '浙江省杭州市西湖区法云弄 1号', 120.1025, 30.2419),
  place('下沙高教园区', '浙江省杭州市钱塘区学源街 18号', 120.3438, 30.3124),
  place('半山国家森林公园', '浙江省杭州市拱墅区半山路 1号', 120.1767, 30.3496),
  place('申花路口', '浙江省杭州市拱墅区申花路 798号', 120.1154, 30.3035),
  place('三墩镇政府', '浙江省杭州市西湖区三墩路 1号', 120.0853, 30.3293),
  place('富阳银泰', '浙江省杭州市富阳区富春街道 1号', 119.9603, 30.0493),
  place('南京东路步行街', '上海市黄浦区南京东路 300号', 121.4842, 31.2389),
  place('国贸大厦', '北京市朝阳区建国门外大街 1号', 116.461, 39.909),
]

/**
 * Upper limit on the length of the text compared; anything beyond it is ignored rather than
 * refused.
 */
const MAX_QUERY = 40
const MAX_RESULTS = 20

/** Places whose name or address holds `q`; an empty `q` lists the first places. */
export function searchPlaces(q: string): Place[] {
  // Trimming comes before cutting, so leading blanks do not use up the 40 characters. A query of
  // blanks only becomes empty and lists the first places.
  const text = q.trim().slice(0, MAX_QUERY)
  // Name and address are each checked for the whole text as one run, so words split between the
  // two fields do not match. Hits keep the order of PLACES; there is no ranking.
  const hits = text ? PLACES.filter((p) => p.name.includes(text) || p.address.includes(text)) : PLACES
  // slice returns a new array even when nothing is cut, so callers never hold PLACES itself,
  // though the place objects are shared.
  return hits.slice(0, MAX_RESULTS)
}

export const PLACES_PATH = '/api/places'

/** The search's query: `q`, the text to look for. */
export const placeQuery = { type: 'object', properties: { q: { type: 'string' } } } as const

/**
 * Answers from the table in memory, without touching the store. The schema does not require q, so
 * a request without it is valid and is treated as an empty search. Finding nothing is still code
 * 0, with an empty list as data.
 */
export async function placeRoutes(app: FastifyInstance, _opts: { services: Services }): Promise<void> {
  app.get(PLACES_PATH, { schema: { querystring: placeQuery } }, async (request) => {
    const { q } = request.query as { q?: string }
    return { code: 0, data: searchPlaces(q ?? '') }
  })
}
