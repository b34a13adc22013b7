/*
 * Checks readNotice with one valid notice and copies of it with fields changed, so each rejection
 * comes from the change named in its row.
 */
import { describe, expect, it } from 'vitest'
import { readNotice } from './sw-notices'

const ORIGIN = 'https://repair.example'
const NOTICE = {
  id: 'p1',
  title: '新订单',
  body: '您有新的订单，请注意查收',
  tag: 'order:O1',
  url: '/sub_pages_1/enginner/home/item-details/item-details?id=O1',
}

describe('a push notice', () => {
  it('is shown as the cloud sent it', () => {
    expect(readNotice(NOTICE, ORIGIN)).toEqual(NOTICE)
    // Only id, title and url are required: a missing body becomes '' and an empty tag takes the
    // title.
    expect(readNotice({ ...NOTICE, body: undefined, tag: '' }, ORIGIN)).toEqual({ ...NOTICE, body: '', tag: '新订单' })
  })

  it.each([
    ['another site', { url: 'https://evil.example/x' }],
    ['a protocol-relative address', { url: '//evil.example/x' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['no id', { id: undefined }],
    ['no title', { title: 42 }],
  ])('is not shown with %s', (_name, change) => {
    // '//evil.example/x' does start with '/', so only the origin comparison rejects it.
    expect(readNotice({ ...NOTICE, ...change }, ORIGIN)).toBeNull()
  })
})
