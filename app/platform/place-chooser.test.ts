// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { checkManualPlace, chooseLocation, nearestFirst, searchPlaces, type ManualPlaceForm } from './place-chooser'
import { toast } from './dialogs'

// Vitest lifts this above the imports, so the panel gets the spy too and the last test can read
// the message it was called with.
vi.mock('./dialogs', () => ({ toast: vi.fn() }))
// Node cannot load Vant's style sheets; the panel works without them.
for (const name of ['button', 'cell', 'cell-group', 'empty', 'field', 'loading', 'popup', 'search', 'tab', 'tabs']) {
  // Unlike vi.mock, doMock is not lifted to the top, so it can use the loop variable. It affects
  // only modules imported later, which is enough because chooseLocation imports the panel when it
  // is called.
  vi.doMock(`vant/es/${name}/style/index`, () => ({}))
}

/**
 * A valid form with single fields replaced, so that a refusal can only come from the field a test
 * names.
 */
const form = (over: Partial<ManualPlaceForm>): ManualPlaceForm => ({
  name: '西湖文化广场',
  address: '浙江省杭州市下城区中山北路',
  longitude: '120.1655',
  latitude: '30.2775',
  ...over,
})

describe('manual place', () => {
  it('trims and converts a valid place', () => {
    // A leading sign is allowed in both coordinates: '+30' passes the pattern and becomes the
    // number 30.
    expect(checkManualPlace(form({ name: ' 西湖文化广场 ', longitude: '-120.5', latitude: '+30' }))).toEqual({
      ok: true,
      place: { name: '西湖文化广场', address: '浙江省杭州市下城区中山北路', longitude: -120.5, latitude: 30 },
    })
  })

  // The checks stop at the first fault, so each row breaks one field only. '180.0001' has the
  // right form and fails on the limit, while '3e1' would be 30 to Number, within range, and fails
  // on its form.
  it.each([
    ['no name', { name: '  ' }, '请填写地点名称'],
    ['no address', { address: '' }, '请填写地址'],
    ['longitude out of range', { longitude: '180.0001' }, '请输入正确的经度（-180 ~ 180）'],
    ['longitude not a number', { longitude: '120,1' }, '请输入正确的经度（-180 ~ 180）'],
    ['empty latitude', { latitude: '' }, '请输入正确的纬度（-90 ~ 90）'],
    ['latitude out of range', { latitude: '-90.5' }, '请输入正确的纬度（-90 ~ 90）'],
    ['latitude in exponent form', { latitude: '3e1' }, '请输入正确的纬度（-90 ~ 90）'],
  ])('refuses %s', (_name, over, message) => {
    expect(checkManualPlace(form(over))).toEqual({ ok: false, message })
  })
})

describe('places', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('lists the nearest places first', () => {
    const here = { longitude: 120.16, latitude: 30.27 }
    const places = [
      { name: '远', address: 'a', longitude: 120.3, latitude: 30.4 },
      { name: '近', address: 'b', longitude: 120.161, latitude: 30.271 },
      { name: '中', address: 'c', longitude: 120.2, latitude: 30.3 },
    ]
    const sorted = nearestFirst(places, here)
    expect(sorted.map((p) => p.name)).toEqual(['近', '中', '远'])
    // Both coordinates differ by 0.001 degrees: about 111 m north and, at latitude 30, about 96 m
    // east, so roughly 147 m in a straight line. The bounds prove the unit is metres without
    // fixing the exact formula.
    expect(sorted[0].distance).toBeGreaterThan(100)
    expect(sorted[0].distance).toBeLessThan(200)
  })

  it('asks the cloud with the encoded query and keeps only usable places', async () => {
    const fetchMock = vi.fn(async (_url: string) =>
      Response.json({
        code: 0,
        data: [
          { name: '西湖文化广场', address: '杭州市下城区', longitude: 120.1655, latitude: 30.2775, extra: 1 },
          { name: '', address: 'x', longitude: 1, latitude: 1 },
          { name: '坏坐标', address: 'x', longitude: '120', latitude: 30 },
        ],
      }),
    )
    vi.stubGlobal('fetch', fetchMock)
    // The entry with an empty name and the one with its longitude as text are dropped without
    // failing the search. toEqual also proves that the unknown field "extra" is not passed on.
    expect(await searchPlaces(' 广场&x ')).toEqual([
      { name: '西湖文化广场', address: '杭州市下城区', longitude: 120.1655, latitude: 30.2775 },
    ])
    // The spaces are trimmed before encoding, and "&" becomes %26; left bare it would end the q
    // parameter and cut the query short.
    expect(fetchMock.mock.calls[0][0]).toBe('/api/places?q=%E5%B9%BF%E5%9C%BA%26x')
  })

  it('fails on an error answer', async () => {
    vi.stubGlobal('fetch', async () => Response.json({ code: 500, message: 'x' }, { status: 500 }))
    await expect(searchPlaces('a')).rejects.toThrow()
  })
})

const PLACES = [
  { name: '西湖文化广场', address: '浙江省杭州市下城区中山北路', longitude: 120.1655, latitude: 30.2775 },
  { name: '杭州东站', address: '浙江省杭州市上城区天城路1号', longitude: 120.2126, latitude: 30.2906 },
]

// The panels are mounted in the body, outside any wrapper of the test, so remains of one test
// would be found by the selectors of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

async function open() {
  const fetchMock = vi.fn(async () => Response.json({ code: 0, data: PLACES }))
  vi.stubGlobal('fetch', fetchMock)
  const choosing = chooseLocation()
  // This name comes only from the stubbed answer, so seeing it proves that the panel has loaded
  // and listed its places. The long timeout leaves room for the first import of the panel.
  await vi.waitFor(() => expect(document.body.textContent).toContain('杭州东站'), { timeout: 10000 })
  return { choosing, fetchMock }
}

/**
 * The test DOM plays no CSS transitions, yet chooseLocation settles only when the panel reports
 * that it has closed. Sending the end events by hand lets the closing finish.
 */
function finishTransitions() {
  document.querySelectorAll('.van-popup').forEach((el) => {
    el.dispatchEvent(new Event('transitionend'))
    el.dispatchEvent(new Event('animationend'))
  })
}

describe('chooseLocation', () => {
  it('answers with the tapped place', async () => {
    const { choosing } = await open()
    const row = [...document.querySelectorAll('.van-cell')].find((c) => c.textContent?.includes('杭州东站')) as HTMLElement
    row.click()
    // Vue must first render the closing state; end events sent before the transition starts would
    // be lost.
    await nextTick()
    finishTransitions()
    await expect(choosing).resolves.toEqual(PLACES[1])
  })

  it('rejects with cancel when closed without a choice', async () => {
    const { choosing } = await open()
    ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await nextTick()
    finishTransitions()
    await expect(choosing).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' })
  })

  it('answers with a place typed in by hand, once it is valid', async () => {
    const { choosing } = await open()
    ;([...document.querySelectorAll('.van-tab')].find((t) => t.textContent?.includes('手动填写')) as HTMLElement).click()
    await nextTick()
    const inputs = [...document.querySelectorAll('.kirel-place__form .van-field__control')] as HTMLInputElement[]
    // In the order of the form's fields: name, address, longitude, latitude. The latitude 95 is a
    // proper number but beyond 90, so the first submit must be refused.
    const values = ['小区门口', '浙江省杭州市西湖区文三路100号', '120.1300', '95']
    inputs.forEach((input, i) => {
      input.value = values[i]
      // Setting the value from code tells Vue nothing; the input event is what carries it into the
      // form.
      input.dispatchEvent(new Event('input'))
    })
    const submit = () => ([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click()
    submit()
    await nextTick()
    expect(toast).toHaveBeenCalledWith('请输入正确的纬度（-90 ~ 90）')
    // Only the latitude is corrected. The other fields must have survived the refusal, and the
    // text '120.1300' comes back as the number 120.13.
    inputs[3].value = '30.28'
    inputs[3].dispatchEvent(new Event('input'))
    submit()
    await nextTick()
    finishTransitions()
    await expect(choosing).resolves.toEqual({
      name: '小区门口',
      address: '浙江省杭州市西湖区文三路100号',
      longitude: 120.13,
      latitude: 30.28,
    })
  })
})
