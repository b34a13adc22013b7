// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { requestPayment } from './payment'

// Node cannot load Vant's style sheets; the sheet works without them.
vi.mock('vant/es/nav-bar/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

// The test DOM loads no frame pages and so gives frames no window; each frame gets a stand-in,
// so that the check of who sent a message is exercised.
const frameWindows = new WeakMap<HTMLIFrameElement, Window>()
Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
  configurable: true,
  get(this: HTMLIFrameElement) {
    if (!frameWindows.has(this)) frameWindows.set(this, {} as Window)
    return frameWindows.get(this)
  },
})

async function openCashier(orderInfo = '/api/pay/cashier?biz=1&sign=x%20y') {
  const paying = requestPayment({ provider: 'alipay', orderInfo })
  const outcome = paying.then(
    () => 'resolved',
    (e: { errMsg: string }) => e.errMsg,
  )
  await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
  const frame = document.querySelector('iframe') as HTMLIFrameElement
  return { outcome, frame, paying }
}

function post(data: unknown, { origin = location.origin, source }: { origin?: string; source?: Window | null } = {}) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source ?? null }))
}

afterEach(() => {
  document.body.innerHTML = ''
})
// Vant measures a fixed nav bar on timers for 300 ms after it mounts: let the last ones fire before
// the test DOM goes away, or they throw into the run on a loaded machine.
afterAll(() => new Promise((r) => setTimeout(r, 400)))

describe('requestPayment', () => {
  it('opens the cloud cashier at the order text', async () => {
    const { frame } = await openCashier('/api/pay/cashier?a=1&b=%E4%B8%AD')
    expect(frame.getAttribute('src')).toBe('/api/pay/cashier?a=1&b=%E4%B8%AD')
    post({ type: 'kirel-pay', result: 'cancel' }, { source: frame.contentWindow })
  })

  it.each([
    ['success', 'resolved'],
    ['cancel', 'requestPayment:fail cancel'],
    ['fail', 'requestPayment:fail'],
  ])('reports %s from the cashier once and closes', async (result, expected) => {
    const { outcome, frame } = await openCashier()
    const source = frame.contentWindow
    post({ type: 'kirel-pay', result, info: 'x' }, { source })
    // A second answer must not change what was reported.
    post({ type: 'kirel-pay', result: result === 'success' ? 'fail' : 'success' }, { source })
    expect(await outcome).toBe(expected)
    await vi.waitFor(() => expect(document.querySelector('iframe')).toBeNull())
  })

  it('ignores messages from another origin, of another type or from another window', async () => {
    const { outcome, frame } = await openCashier()
    const source = frame.contentWindow
    post({ type: 'kirel-pay', result: 'success' }, { origin: 'https://evil.example', source })
    post({ type: 'other', result: 'success' }, { source })
    post({ type: 'kirel-pay', result: 'paid' }, { source })
    post('kirel-pay:success', { source })
    post({ type: 'kirel-pay', result: 'success' }, { source: window })
    let settled = false
    void outcome.then(() => (settled = true))
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).toBe(false)
    expect(document.querySelector('iframe')).not.toBeNull()
    post({ type: 'kirel-pay', result: 'success' }, { source })
    expect(await outcome).toBe('resolved')
  })

  it.each([
    ['closing the cashier', () => (document.querySelector('.van-nav-bar__left') as HTMLElement).click()],
    ['going back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('counts %s as a cancel', async (_name, leave) => {
    const { outcome } = await openCashier()
    leave()
    expect(await outcome).toBe('requestPayment:fail cancel')
  })

  it.each([
    ['another provider', { provider: 'wxpay', orderInfo: 'x' }],
    ['no order text', { provider: 'alipay', orderInfo: '' }],
    ['a page that is no cashier', { provider: 'alipay', orderInfo: '/sub_pages_1/pay/success' }],
    ['a provider address without https', { provider: 'alipay', orderInfo: 'http://gateway.example/pay?x=1' }],
  ])('refuses %s without opening anything', async (_name, options) => {
    await expect(requestPayment(options)).rejects.toEqual({ errMsg: 'requestPayment:fail' })
    expect(document.querySelector('iframe')).toBeNull()
  })
})
