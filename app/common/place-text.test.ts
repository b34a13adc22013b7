/*
 * Checks how an address text is split into province, city and area, and how the three are joined
 * into one line. A part that the text does not name comes back as '', never as undefined.
 */
import { describe, expect, it } from 'vitest'
import { placeLine, splitPlaceText } from './place-text'

describe('splitPlaceText', () => {
  it.each([
    // address text, province, city, area
    ['广东省深圳市南山区科技园', '广东省', '深圳市', '南山区'],
    ['北京市朝阳区建国路', '', '北京市', '朝阳区'],
    ['上海市浦东新区世纪大道100号', '', '上海市', '浦东新区'],
    ['浙江省杭州市西湖区', '浙江省', '杭州市', '西湖区'],
    ['内蒙古自治区呼和浩特市新城区中山路', '内蒙古自治区', '呼和浩特市', '新城区'],
    ['湖北省恩施土家族苗族自治州恩施市', '湖北省', '恩施土家族苗族自治州恩施市', ''],
    ['吉林省延边朝鲜族自治州汪清县', '吉林省', '延边朝鲜族自治州', '汪清县'],
    ['河北省保定市涞源县城关镇', '河北省', '保定市', '涞源县'],
    // the last 区 ends the area
    ['广东省深圳市南山区科技园区1栋', '广东省', '深圳市', '南山区科技园区'],
    // the 区 of 自治区 is no area mark; the county still counts
    ['广西壮族自治区桂林市阳朔县西街', '广西壮族自治区', '桂林市', '阳朔县'],
    ['内蒙古自治区呼和浩特市', '内蒙古自治区', '呼和浩特市', ''],
    ['朝阳区建国路', '', '', '朝阳区'],
    ['建国路88号', '', '', ''],
    ['', '', '', ''],
  ])('%s', (text, province_name, city_name, area_name) => {
    // For 恩施 the city part runs on to the later 市, which leaves the area empty.
    expect(splitPlaceText(text)).toEqual({ province_name, city_name, area_name })
  })

  it('treats a missing text as empty', () => {
    expect(splitPlaceText(undefined)).toEqual({ province_name: '', city_name: '', area_name: '' })
  })

  it('joins the parts of the place line with "-"', () => {
    expect(placeLine(splitPlaceText('广东省深圳市南山区科技园'))).toBe('广东省-深圳市-南山区')
    // An empty province keeps its separator, so the line starts with "-" and the parts stay in
    // their positions.
    expect(placeLine(splitPlaceText('北京市朝阳区建国路'))).toBe('-北京市-朝阳区')
  })
})
