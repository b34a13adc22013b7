// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { detectModel, detectPlatform, getInstalledVersion, makePhoneCall, openDocument, setClipboardData } from './device'
import { toast } from './dialogs'

// Vitest hoists this above the imports, so the toast imported in this file is the same mock that
// device.ts calls.
vi.mock('./dialogs', () => ({ toast: vi.fn(), modal: vi.fn() }))

/**
 * The ipad and mac strings are identical, because an iPad in desktop mode presents itself as a
 * Mac; the tests tell them apart by touch points alone, 5 against 0.
 */
const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
}

describe('platform detection', () => {
  // Columns: test name, user agent, touch points, expected platform, expected model. The reduced
  // user agent carries K in place of a model, and that is what is reported.
  it.each([
    ['iPhone', UA.iphone, 0, 'ios', 'iPhone'],
    ['iPad in desktop mode', UA.ipad, 5, 'ios', 'iPad'],
    ['Android phone', UA.pixel, 5, 'android', 'Pixel 7'],
    ['Android with a reduced user agent', UA.reduced, 5, 'android', 'K'],
    ['Windows desktop', UA.windows, 0, 'web', 'PC'],
    ['Mac desktop', UA.mac, 0, 'web', 'PC'],
  ])('%s', (_name, ua, touch, platform, model) => {
    expect(detectPlatform(ua, touch)).toBe(platform)
    expect(detectModel(ua, touch)).toBe(model)
  })

  it('reports the package version as the installed version', () => {
    // A literal on purpose of the check: raising the package version means changing it here too.
    expect(getInstalledVersion()).toBe('1.5.2')
  })
})

describe('makePhoneCall', () => {
  afterEach(() => vi.restoreAllMocks())

  it('dials through a tel: link without separators', async () => {
    const clicked: string[] = []
    // Spying on the prototype catches a link the code creates itself, and nothing is really
    // dialled. It must be a function, not an arrow, for this to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
    })
    await makePhoneCall('400-800-1234')
    await makePhoneCall('+86 138 0013 8000')
    // Hyphens and spaces are dropped, while the leading + of an international number stays.
    expect(clicked).toEqual(['tel:4008001234', 'tel:+8613800138000'])
  })

  // '138?x=1' begins with digits and is still refused, so a valid start is not enough.
  it.each(['', 'javascript:alert(1)', '138?x=1', 'https://evil.example'])('refuses %j', async (phone) => {
    await expect(makePhoneCall(phone)).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid number' })
  })
})

describe('openDocument', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens web and downloaded files in a new tab and refuses other schemes', async () => {
    const opened: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The href property gives the resolved address, so '/files/agreement.docx' is recorded with
      // the test page's origin in front; getAttribute would give the raw text.
      opened.push(`${this.target} ${this.href}`)
    })
    await openDocument('/files/agreement.docx')
    await openDocument('blob:http://localhost:3000/1f2e')
    await expect(openDocument('javascript:alert(1)')).rejects.toEqual({ errMsg: 'openDocument:fail' })
    // Two entries after three calls: the refused scheme never reached a click.
    expect(opened).toEqual(['_blank http://localhost:3000/files/agreement.docx', '_blank blob:http://localhost:3000/1f2e'])
  })
})

describe('setClipboardData', () => {
  afterEach(() => vi.restoreAllMocks())

  it('falls back to a selected text area and tells the user', async () => {
    // Hiding the clipboard API forces the fallback. The property stays configurable so that the
    // next test can define it again; restoreAllMocks does not undo defineProperty.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await setClipboardData('KR202612230001')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(toast).toHaveBeenCalledWith('内容已复制')
    // The helper text area must be gone again after the copy.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects when nothing could copy', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })
    // execCommand reports failure by returning false rather than throwing, so the result has to be
    // checked for the promise to reject.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    await expect(setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
  })
})
