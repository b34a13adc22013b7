// The console's endpoint: who may call what, requests read like kestro's, every write audited in
// its own transaction, and a disabled staff account stopped at once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testCloud, type TestCloud } from '../../identity/testing'
import { AUDIT_COLLECTION } from '../../../contract/console/audit'
import { CLOUD_PATHS } from '../../../contract/wire'
import { consoleCall, staffSession, type StaffSession } from './testing'

/**
 * Sends requests to the console endpoint under four kinds of caller: no session, a signed-in
 * customer, a reviewer and an admin. Replies are checked together with what was left in the
 * accounts and the audit trail. The sessions are made once and shared, so tests that change an
 * account create their own and leave these intact. Later tests build on the trail written by
 * earlier ones, which makes their order matter.
 */
let cloud: TestCloud
let admin: StaffSession
let review: StaffSession
let customer: StaffSession

beforeAll(async () => {
  cloud = await testCloud()
  admin = await staffSession(cloud.services, ['admin'])
  review = await staffSession(cloud.services, ['review'])
  // An empty role list gives a signed-in account that is not staff, which is what separates the
  // 403 case from the visitor's 401.
  customer = await staffSession(cloud.services, [])
})
afterAll(() => cloud.close())

describe('the console endpoint', () => {
  // Tokens are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has created any session. Read directly, they would fail on undefined.
  it.each([
    ['a visitor', undefined, 'home/queues', 401],
    ['a customer', () => customer.token, 'home/queues', 403],
    ['a reviewer, an admin action', () => review.token, 'staff/list', 403],
    ['a reviewer, an unknown action', () => review.token, 'staff/nothing', 404],
    ['a reviewer, his own account', () => review.token, 'staff/me', 200],
    ['an admin, any action', () => admin.token, 'staff/list', 200],
  ] as const)('%s → %s', async (_who, token, action, status) => {
    // The cast only quiets the type checker, so that a name such as staff/nothing, which is no
    // known action, can be sent.
    const { status: got, body } = await consoleCall(cloud.app, action as 'staff/me', {}, token?.())
    expect(got).toBe(status)
    // The body repeats the outcome: code 0 on success, otherwise the same number as the HTTP
    // status.
    expect(body.code).toBe(status === 200 ? 0 : status)
  })

  // Each row spoils a single field and leaves the others valid, so the message must come from that
  // field. An unknown role and an empty role list get the same answer.
  it.each([
    [{ mobile: '123', name: '小王', roles: ['review'], password: 'abc12345' }, '请输入正确的手机号'],
    [{ mobile: '13611112222', name: '', roles: ['review'], password: 'abc12345' }, '请填写姓名'],
    [{ mobile: '13611112222', name: '小王', roles: ['boss'], password: 'abc12345' }, '请选择角色'],
    [{ mobile: '13611112222', name: '小王', roles: [], password: 'abc12345' }, '请选择角色'],
  ])("refuses a bad request with the field's message and changes nothing: %j", async (data, msg) => {
    const { status, body } = await consoleCall(cloud.app, 'staff/create', data, admin.token)
    expect([status, body.msg]).toEqual([400, msg])
    expect(await cloud.services.store.count('auth-users', { mobile: '13611112222' })).toBe(0)
  })

  it('a new staff member signs in with phone and password, and his creation is in the trail', async () => {
    const made = await consoleCall(
      cloud.app,
      'staff/create',
      { mobile: '13611113333', name: '调度小李', roles: ['dispatch'], password: 'abc12345' },
      admin.token,
    )
    expect(made.body).toMatchObject({ code: 0, datas: { name: '调度小李', roles: ['dispatch'], disabled: false } })
    // Signs in through the public identity endpoint instead of staffSession, which proves that the
    // password stored by staff/create really works.
    const login = await cloud.app.inject({
      method: 'POST',
      url: `${CLOUD_PATHS.identity}/loginByPassword`,
      payload: { mobile: '13611113333', password: 'abc12345' },
    })
    const { body } = await consoleCall(cloud.app, 'staff/me', {}, login.json().token)
    expect(body.datas).toMatchObject({ name: '调度小李', roles: ['dispatch'] })

    const [entry] = await cloud.services.store.find(AUDIT_COLLECTION, { action: 'staff/create', record_id: made.body.datas.uid })
    // before is null because the account did not exist; that is how a creation looks in the trail.
    expect(entry).toMatchObject({ staff_id: admin.uid, staff_roles: ['admin'], collection: 'auth-users', before: null })
    // The stored account calls the field role, while the console's replies call it roles; the
    // trail keeps the stored name.
    expect(entry.after).toMatchObject({ mobile: '13611113333', role: ['dispatch'] })
    // The password hash is never copied into the trail.
    expect(JSON.stringify(entry)).not.toContain('scrypt')
    // The key itself must be absent, not merely blanked.
    expect(entry.after).not.toHaveProperty('password')
  })

  it('staff roles go to an existing account without touching its password; one phone is staff once', async () => {
    // 'kept' is a recognisable value read back below to show that the account's password was left
    // alone. The staff/create call that follows sends no password at all.
    const plain = await staffSession(cloud.services, [], { password: 'kept', mobile: '13611114444' })
    const first = await consoleCall(
      cloud.app,
      'staff/create',
      { mobile: '13611114444', name: '审核小周', roles: ['review', 'finance'] },
      admin.token,
    )
    // The same uid comes back, so the roles were added to the customer's account and no second
    // account was made for that phone.
    expect(first.body.datas).toMatchObject({ uid: plain.uid, roles: ['review', 'finance'] })
    expect((await cloud.services.store.getById('auth-users', plain.uid))?.password).toBe('kept')
    // Repeating the call with fewer roles must be refused, not treated as an edit of the roles.
    const again = await consoleCall(cloud.app, 'staff/create', { mobile: '13611114444', name: '审核小周', roles: ['review'] }, admin.token)
    expect([again.status, again.body.msg]).toEqual([409, '该手机号已是后台人员'])
  })

  it('a disabled account is stopped at once: its token ends, and a new sign-in is not staff', async () => {
    const member = await staffSession(cloud.services, ['finance'], { password: undefined })
    const off = await consoleCall(
      cloud.app,
      'staff/update',
      { uid: member.uid, name: '财务', roles: ['finance'], disabled: 1, reason: '离职' },
      admin.token,
    )
    expect(off.body).toMatchObject({ code: 0, datas: { disabled: true } })
    // 401 and not 403: the token issued before the account was disabled is no longer accepted as a
    // session.
    expect((await consoleCall(cloud.app, 'staff/me', {}, member.token)).status).toBe(401)
    // Issued straight from the auth service, so the session itself is valid. The 403 below
    // therefore comes from the staff check, which has to look at the disabled flag as well as the
    // roles.
    const fresh = (await cloud.services.auth.issue(member.uid)).token
    expect((await consoleCall(cloud.app, 'staff/me', {}, fresh)).status).toBe(403)
    const [entry] = await cloud.services.store.find(AUDIT_COLLECTION, { action: 'staff/update', record_id: member.uid })
    expect(entry).toMatchObject({ before: { staff_disabled: false }, after: { staff_disabled: true }, reason: '离职' })
  })

  it('nobody disables himself or takes his own admin role', async () => {
    // Each attempt breaks one rule alone: the first keeps the admin role but disables the account,
    // the second stays enabled but drops the role. Both must fail, or the next test could not use
    // admin.token.
    for (const data of [
      { disabled: 1, roles: ['admin'] },
      { disabled: 0, roles: ['review'] },
    ]) {
      const { status } = await consoleCall(cloud.app, 'staff/update', { uid: admin.uid, name: '管理员', ...data }, admin.token)
      expect(status).toBe(400)
    }
  })

  it('the audit list pages and filters on the server', async () => {
    // Relies on the trail left by the creations and the update above, since this test writes
    // nothing. With one row per page, total must still count every match.
    const all = await consoleCall(cloud.app, 'audit/list', { pageSize: 1 }, admin.token)
    expect(all.body.datas.rows).toHaveLength(1)
    expect(all.body.datas.total).toBeGreaterThan(1)
    const mine = await consoleCall(cloud.app, 'audit/list', { action: 'staff/update', pageSize: 50 }, admin.token)
    expect(mine.body.datas.rows.every((r: { action: string }) => r.action === 'staff/update')).toBe(true)
    // Sorting by a field that is not offered is refused with a message, not ignored.
    const bad = await consoleCall(cloud.app, 'audit/list', { sort: 'password' }, admin.token)
    expect([bad.status, bad.body.msg]).toEqual([400, '排序字段不正确'])
  })
})
