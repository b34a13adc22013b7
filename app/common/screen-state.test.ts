/*
 * Checks how a failed read turns into the text and status a screen shows. `failureText` is tested
 * alone with a table of errors, then `useScreenState` is driven through reads whose result the
 * test controls. Those cases cover retrying, refreshing data already shown, overlapping loads and
 * a record that is not there.
 */
import { describe, expect, it } from 'vitest'
import { CloudError } from '../platform/http'
import { LOAD_FAILED, LoadRefused, MISSING, Missing, SERVICE_UNAVAILABLE, failureText, useScreenState } from './screen-state'

describe('screen state', () => {
  // The 503 check comes before the refusal check, so '短信服务暂不可用' is not shown. 'PERMISSION_DENIED'
  // holds no HTTP status and is not in `NOT_REFUSALS`, so its own message is.
  it.each([
    ['no network', new CloudError('NETWORK_ERROR', '网络连接失败，请检查网络'), LOAD_FAILED],
    ['a time-out', new CloudError('TIMEOUT', '网络请求超时，请稍后重试'), LOAD_FAILED],
    ['a server error without a body', new CloudError('HTTP_500', '服务器错误（500）'), LOAD_FAILED],
    ['a function answering 500', new LoadRefused(500, '服务器错误'), LOAD_FAILED],
    ['the store failing', new CloudError('INTERNAL_ERROR', '服务器错误'), LOAD_FAILED],
    ['a 503 from a proxy', new CloudError('HTTP_503', '服务器错误（503）'), SERVICE_UNAVAILABLE],
    ['a function answering 503', new LoadRefused(503, '短信服务暂不可用'), SERVICE_UNAVAILABLE],
    ['a refusal', new LoadRefused(403, '无权查看该订单'), '无权查看该订单'],
    ['a refusal of the store', new CloudError('PERMISSION_DENIED', '没有权限'), '没有权限'],
    ['not found', new LoadRefused(404, '订单不存在'), MISSING],
    ['a thrown bug', new TypeError('x is undefined'), LOAD_FAILED],
  ])('says %s as the user should read it', (_, error, text) => {
    expect(failureText(error)).toBe(text)
  })

  it('fails, retries into the data, and keeps the data through a later failure', async () => {
    let fail = true
    const state = useScreenState(async () => {
      if (fail) throw new CloudError('NETWORK_ERROR', '')
    })
    expect(await state.load()).toBe(false)
    expect([state.status.value, state.failure.value]).toEqual(['failed', LOAD_FAILED])
    fail = false
    expect(await state.load()).toBe(true)
    expect([state.status.value, state.failure.value]).toEqual(['ready', ''])
    fail = true
    // The status was 'ready' when this load began, so its failure goes to a toast and the status
    // stays.
    await state.load()
    expect(state.status.value).toBe('ready')
  })

  it('tells a record that is not there from a failure, and drops an older answer', async () => {
    const answers: (() => void)[] = []
    // The first read can only reject with `Missing`, the second only resolve; each waits until its
    // entry in `answers` is called.
    const state = useScreenState(
      () => new Promise<void>((resolve, reject) => answers.push(answers.length ? resolve : () => reject(new Missing()))),
    )
    const first = state.load()
    const second = state.load()
    // The newer load finishes first. The older one then rejects as generation 1 while the counter
    // stands at 2, so it may not turn 'ready' into 'missing'.
    answers[1]()
    answers[0]()
    await Promise.all([first, second])
    expect(state.status.value).toBe('ready')
    const missing = useScreenState(async () => {
      throw new Missing()
    })
    await missing.load()
    expect(missing.status.value).toBe('missing')
  })
})
