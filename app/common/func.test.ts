// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { CLOUD_PATHS } from '../../contract/wire'
import { setBaseUrl } from '../platform/http'
import { navBusy } from '../platform/busy'
import { func } from './func'
import { config } from '../config'

// A function host that answers what each case programs, so every result shape can be shown.
let host: FastifyInstance
/**
 * What the host answers to the next call. It is not reset between cases, so each case has to set
 * it before calling or it gets the answer left by the previous one.
 */
let next: unknown
/**
 * Emptied before each case, which lets a case compare the whole list with exactly the requests it
 * made itself.
 */
let received: { url: string; body: unknown }[]

beforeAll(async () => {
  config.debug = false
  host = Fastify()
  host.post(`${CLOUD_PATHS.functions}/:name`, async (req, reply) => {
    received.push({ url: req.url, body: req.body })
    // The answer is turned into JSON text by hand so that a `null` in `next` travels as the body
    // "null", which the failure case below depends on.
    return reply.type('application/json').send(JSON.stringify(next))
  })
  // Port 0 lets the system pick a free port, so the base URL can only be set once the host is
  // listening.
  const origin = await host.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/')
  setBaseUrl(origin)
})

afterAll(() => host.close())

beforeEach(() => {
  received = []
})

describe('func result mapping', () => {
  // `datas` is taken by the presence of its key, not by its value: an explicit null stays null,
  // while an answer without the key is handed over whole. A `message` is used only when the code
  // is not 0 and `msg` is empty.
  it.each([
    ['code 0 with a list', { code: 0, datas: [1, 2] }, { code: 200, datas: [1, 2], msg: '' }],
    ['code 0 without datas: the whole result', { code: 0, order_id: 'A1' }, { code: 200, datas: { code: 0, order_id: 'A1' }, msg: '' }],
    [
      '403 with only a message',
      { code: 403, message: '无权操作' },
      { code: 403, datas: { code: 403, message: '无权操作' }, msg: '无权操作' },
    ],
    [
      'msg wins over message',
      { code: 500, msg: '失败', message: 'other' },
      { code: 500, datas: { code: 500, msg: '失败', message: 'other' }, msg: '失败' },
    ],
    ['success keeps its own msg only', { code: 0, message: 'ignored', datas: null }, { code: 200, datas: null, msg: '' }],
    ['no code at all', { datas: { a: 1 } }, { code: undefined, datas: { a: 1 }, msg: '' }],
  ])('%s', async (_name, result, expected) => {
    next = result
    const res = await func.kestro.call('order/detail', { order_id: 'A1' })
    expect(res).toEqual(expected)
  })

  it('fails with the raw value when the function returns nothing', async () => {
    next = null
    // The call throws the returned value itself, not an Error around it, hence the check for null.
    await expect(func.kestro.call('order/detail', { order_id: 'A1' })).rejects.toBeNull()
    // The busy count is taken back in a `finally`, so a rejected call must leave it at 0 as well.
    expect(navBusy.value).toBe(0)
  })
})

describe('func request', () => {
  it('sends only the action when no data record is given, and a data record when one is', async () => {
    next = { code: 0 }
    await func.kestro.call('member/data')
    await func.kestro.call('order/list', { state: '全部', page: 1, rows: 10 })
    expect(received).toEqual([
      { url: `${CLOUD_PATHS.functions}/kestro`, body: { action: 'member/data' } },
      { url: `${CLOUD_PATHS.functions}/kestro`, body: { action: 'order/list', data: { state: '全部', page: 1, rows: 10 } } },
    ])
  })

  it('gives every use its own call object, so concurrent results never mix', async () => {
    // Each read of `func.kestro` builds a new FuncCall, and a call fills and returns that object's
    // single `response`. With one shared object, a second call would overwrite the result the
    // first caller still holds.
    const a = func.kestro
    expect(func.kestro).not.toBe(a)
    expect(a.funcname).toBe('kestro')
  })
})
