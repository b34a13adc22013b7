// Province, city and area of a map place's address text, as the address records store them
// (`province_name`, `city_name`, `area_name`).

export interface PlaceParts {
  province_name: string
  city_name: string
  area_name: string
}

/** The text of `text` from `from` through the end of `mark`, or '' when the mark does not occur there. */
function through(text: string, from: number, mark: string): string {
  const at = text.indexOf(mark, from)
  return at < 0 ? '' : text.slice(from, at + mark.length)
}

/**
 * Splits an address text such as "广东省深圳市南山区科技园" into 广东省 / 深圳市 / 南山区. Each part is
 * empty when its mark is missing:
 * - province: from the start through the first "省", else through the first "自治区";
 * - city: after the province, through the first "市", else through the first "自治州";
 * - area: after the city (or the province), through the last "区", else through the first "县".
 * A municipality ("北京市朝阳区…") has no province and takes its city through "市". Marks are looked
 * for only after the parts already taken, so the "区" of "自治区" never ends an area and a county
 * ("广西壮族自治区桂林市阳朔县") still yields its "县".
 */
export function splitPlaceText(address: string | null | undefined): PlaceParts {
  const text = typeof address === 'string' ? address : ''

  const province = text.includes('省') ? through(text, 0, '省') : through(text, 0, '自治区')
  let taken = province.length

  const city = text.includes('市', taken) ? through(text, taken, '市') : through(text, taken, '自治州')
  taken += city.length

  const lastDistrict = text.lastIndexOf('区')
  const area = lastDistrict >= taken ? text.slice(taken, lastDistrict + 1) : through(text, taken, '县')

  return { province_name: province, city_name: city, area_name: area }
}

/** The place line of the address form: the three parts joined by "-". */
export function placeLine(parts: PlaceParts): string {
  return [parts.province_name, parts.city_name, parts.area_name].join('-')
}
