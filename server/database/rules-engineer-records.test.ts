// The engineer's own records against the real cloud: who may write his profile, claims, feedback,
// follow-ups, health reports and appeals, what the cloud stamps, and what another engineer sees.
import { describe, expect, it } from 'vitest'
import { CLOUD_PATHS } from '../../contract/wire'
import { SYSTEM, rulesCloud } from './rules-testing'
import type { Doc } from './store'

/**
 * Returns a list even when one row is expected. Matching it against an array checks the number of
 * rows too, which is how the tests below prove that nothing was stored twice.
 */
const stored = (collection: string, where: Record<string, unknown>) => cloud.services.store.find(collection, where, {}, SYSTEM)

/**
 * The members cover the roles: u-eng and u-eng2 are approved engineers, u-app has an application
 * under review, u-cust and u-new have no engineer record, and u-boss is back office. Among the
 * categories, c3 is a child of c1 and c4 is disabled, so neither can be chosen as a skill. Claim
 * r3 has no status on purpose.
 */
const FIXTURE: Record<string, Doc[]> = {
  'auth-users': [
    { _id: 'u-eng', nickname: '张' },
    { _id: 'u-eng2', nickname: '李' },
    { _id: 'u-app', nickname: '陈' },
    { _id: 'u-cust', nickname: '林' },
    { _id: 'u-new', nickname: '新' },
    { _id: 'u-boss', nickname: '客服', role: ['admin'] },
  ],
  engineers: [
    {
      _id: 'e1',
      user_id: 'u-eng',
      name: '张',
      phone: '139',
      type: 1,
      skill: ['家电维修'],
      status: 1,
      audit_status: 1,
      limit: 5,
      coupon_list: [],
    },
    { _id: 'e2', user_id: 'u-eng2', name: '李', phone: '138', type: 1, skill: ['家电维修'], status: 1, audit_status: 1, limit: 5 },
    { _id: 'e3', user_id: 'u-app', name: '陈', phone: '137', type: 2, skill: ['家电维修'], status: 0, audit_status: 0 },
  ],
  'kestro-goods-category': [
    { _id: 'c1', name: '家电维修', state: '启用' },
    { _id: 'c2', name: '管道疏通', state: '启用' },
    { _id: 'c3', name: '挂机空调维修', state: '启用', pid: 'c1' },
    { _id: 'c4', name: '旧项目', state: '停用' },
  ],
  'kestro-order': [{ _id: 'o1', order_id: 'O1', create_uid: 'u-cust', engineer_id: 'u-eng', state: '已完成' }],
  'order-follow': [
    { _id: 'f1', order_id: 'O1', main: '服务完成', reason: '已收费待交账', extra: '', status: '待处理', create_uid: 'u-eng' },
  ],
  reimburse: [
    { _id: 'r1', engineer_id: 'u-eng', object: '配件', money: 1000, imgs: ['/files/a.png'], status: 1 },
    { _id: 'r2', engineer_id: 'u-eng', object: '工具', money: 2000, imgs: ['/files/b.png'], status: 2 },
    { _id: 'r3', engineer_id: 'u-eng', object: '旧单', money: 300, imgs: ['/files/c.png'] },
  ],
  complaint: [{ _id: 'k1', engineer_id: 'u-eng', order_id: 'O1', content: '用户进线催退款', amount: 0, state: '可申诉' }],
}

const cloud = rulesCloud(FIXTURE, ['feedback', 'health-info'])
/**
 * The first sends plain collection operations, which the collection rules judge, and the second
 * calls named actions with checks of their own. Refusals differ accordingly: PERMISSION_DENIED
 * from the rules, numbers with a message from the actions.
 */
const { send, kestro } = cloud

describe('the engineer profile', () => {
  // The filter defaults to the caller's own record. The last test of this group passes another
  // member's id instead, to aim at a record that is not his.
  const update = (uid: string, data: Record<string, unknown>, where: Record<string, unknown> = { user_id: uid }) =>
    send(uid, { op: 'update', collection: 'engineers', where, data })

  it('takes the profile fields from the engineer himself, and a type change only as a request', async () => {
    const profile = {
      name: '张建国',
      avatar: '/files/me.png',
      phone: '13900000001',
      type_request: 2,
      skill: ['家电维修', '管道疏通'],
      status: 0,
      bank_card_type: '建设银行',
      bank_card_number: '6217 0000',
    }
    expect(await update('u-eng', profile)).toMatchObject({ code: 0, updated: 1 })
    // The requested type 2 is stored beside the current type, which stays 1, so the engineer does
    // not change his own type. Approval and daily limit are untouched by the write.
    expect((await stored('engineers', { _id: 'e1' }))[0]).toMatchObject({ ...profile, type: 1, audit_status: 1, limit: 5 })
    // Withdrawn by asking for none.
    expect(await update('u-eng', { type_request: 0 })).toMatchObject({ code: 0, updated: 1 })
  })

  it('refuses a suspended engineer taking orders again on his own', async () => {
    // The suspension is set in the store, because the engineer has no way to set it himself. He
    // loses only the return to status 1: the name change after it still goes through.
    await cloud.services.store.update('engineers', { _id: 'e1' }, { suspended: true, status: 0 }, SYSTEM)
    expect((await update('u-eng', { status: 1 })).code).not.toBe(0)
    expect(await update('u-eng', { name: '张建国' })).toMatchObject({ code: 0, updated: 1 })
    expect((await stored('engineers', { _id: 'e1' }))[0]).toMatchObject({ status: 0, suspended: true })
  })

  it.each([
    ['audit_status', 0],
    ['limit', 99],
    ['point', { type: 'Point', coordinates: [0, 0] }],
    ['coupon_list', ['x']],
    ['user_id', 'u-eng2'],
    ['id_card_front', '/files/x.png'],
    ['id_card_back', '/files/x.png'],
  ])('refuses %s from the engineer', async (field, value) => {
    // A permitted name is sent along with the forbidden field, so one forbidden field is enough to
    // refuse the whole write rather than being dropped from it.
    expect(await update('u-eng', { name: '张', [field]: value })).toMatchObject({ code: 'PERMISSION_DENIED' })
    expect((await stored('engineers', { _id: 'e1' }))[0]).toMatchObject(FIXTURE.engineers[0])
  })

  // These rows use fields the engineer may otherwise write, apart from the direct type and the
  // dotted path. The dotted path would replace one element without presenting the whole skill list
  // for checking. Asking for type 1 is refused because he already has it.
  it.each([
    ['a type written directly', { type: 2 }],
    ['a third type', { type_request: 3 }],
    ['the type he has', { type_request: 1 }],
    ['a status other than 0 and 1', { status: 2 }],
    ['a phone with letters', { phone: '139abc' }],
    ['no skill', { skill: [] }],
    ['an empty name', { name: ' ' }],
    ['a nested skill write', { 'skill.0': '家电维修' }],
  ])('refuses %s', async (_name, data) => {
    expect((await update('u-eng', data)).code).not.toBe(0)
    expect((await stored('engineers', { _id: 'e1' }))[0]).toMatchObject(FIXTURE.engineers[0])
  })

  it("changes no other record: not a colleague's, not an applicant's own before approval", async () => {
    // A refused write may come back without a count, and a write that matches nothing may report
    // zero. The fallback treats both as no record changed.
    expect((await update('u-eng', { status: 0 }, { user_id: 'u-eng2' })).updated ?? 0).toBe(0)
    expect((await update('u-app', { name: '陈磊' })).updated ?? 0).toBe(0)
    expect((await update('u-cust', { status: 0 }, { user_id: 'u-eng' })).updated ?? 0).toBe(0)
    // The attempts on e1 and e2 tried to set status 0, so both still being found with status 1
    // shows that neither went through.
    expect((await stored('engineers', { audit_status: 1, status: 1 })).map((e) => e._id).sort()).toEqual(['e1', 'e2'])
  })
})

describe('the application', () => {
  // A private upload carries its owner's id in the path. The application compares that id with the
  // applicant, which is why the helper takes the member as a parameter: the refusal table builds a
  // path of u-eng for an application by u-new.
  const upload = (uid: string, side: string) => `${CLOUD_PATHS.privateFiles}/${uid}/20260101/${side}-${'a'.repeat(24)}.png`
  const application = (uid: string) => ({
    name: '赵师傅',
    phone: '13700000000',
    type: 1,
    skill: ['家电维修'],
    avatar: '/files/me.png',
    user_id: uid,
    id_card_front: upload(uid, 'front'),
    id_card_back: upload(uid, 'back'),
    bank_card_type: '工商银行',
    bank_card_number: '6222000033',
  })

  it('files one application under review, stamped with the caller, and refuses a second', async () => {
    expect(await kestro('u-new', 'engineers/create', application('u-new'))).toMatchObject({ code: 0 })
    // The record starts with audit_status 0 and status 0, so a new applicant is neither approved
    // nor taking orders. The single-element array also rules out a second row.
    expect(await stored('engineers', { user_id: 'u-new' })).toMatchObject([{ name: '赵师傅', audit_status: 0, status: 0, type: 1 }])
    expect(await kestro('u-new', 'engineers/create', application('u-new'))).toMatchObject({ code: 400, msg: '您已提交过申请！' })
    // u-app never applied in this test. His record e3 from the fixture is already under review,
    // and that alone blocks a new application.
    expect(await kestro('u-app', 'engineers/create', application('u-app'))).toMatchObject({ msg: '您已提交过申请！' })
  })

  it('lets a refused applicant apply again, in his one record, back under review', async () => {
    await cloud.services.store.update('engineers', { _id: 'e3' }, { audit_status: 2, refuse_reason: '照片不清晰' }, SYSTEM)
    // Only he reads why.
    expect((await send('u-app', { op: 'get', collection: 'engineers', id: 'e3' })).data[0]).toMatchObject({ refuse_reason: '照片不清晰' })
    expect((await send('u-eng', { op: 'get', collection: 'engineers', id: 'e3' })).data[0]).not.toHaveProperty('refuse_reason')
    expect(await kestro('u-app', 'engineers/create', application('u-app'))).toMatchObject({ code: 0 })
    // The id is still e3, so applying again rewrites the refused record instead of adding one. The
    // old reason is cleared with it, and since the record is under review again, a further
    // application is refused like any second one.
    expect(await stored('engineers', { user_id: 'u-app' })).toMatchObject([
      { _id: 'e3', name: '赵师傅', audit_status: 0, refuse_reason: '' },
    ])
    expect(await kestro('u-app', 'engineers/create', application('u-app'))).toMatchObject({ msg: '您已提交过申请！' })
  })

  // Each row changes one field of a complete application, so the message shows which check refused
  // it. The two identity rows differ in kind: one is a public file, the other a private file
  // belonging to another member.
  it.each([
    ['no name', { name: '' }, '请输入姓名'],
    ['a phone with letters', { phone: '1370000abc' }, '请输入正确的电话'],
    ['a third type', { type: 3 }, '请选择类型'],
    ['a public identity picture', { id_card_front: '/files/20260101/front.png' }, '请上传身份证正面'],
    ["someone else's identity picture", { id_card_back: upload('u-eng', 'back') }, '请上传身份证背面'],
    ['no photo', { avatar: '' }, '请上传个人照片'],
    ['no bank', { bank_card_type: '' }, '请输入银行名称'],
    ['no card number', { bank_card_number: '' }, '请输入银行卡号'],
    ['a second-level skill', { skill: ['挂机空调维修'] }, '请选择维修项'],
    ['a disabled skill', { skill: ['旧项目'] }, '请选择维修项'],
  ])('refuses %s with its message and stores nothing', async (_name, change, msg) => {
    expect(await kestro('u-new', 'engineers/create', { ...application('u-new'), ...change })).toMatchObject({ code: 400, msg })
    expect(await stored('engineers', { user_id: 'u-new' })).toEqual([])
  })

  it("refuses an application in another member's name", async () => {
    // The user id in the application must be the caller's own. Here a foreign id is refused
    // outright, while claims, feedback and health reports accept the request and replace the id
    // with the caller's.
    expect(await kestro('u-new', 'engineers/create', application('u-cust'))).toMatchObject({ code: 403 })
    expect(await stored('engineers', { user_id: 'u-cust' })).toEqual([])
  })
})

describe('reimbursement claims', () => {
  // The last three fields are ones the claimant must not decide: a colleague's id, a time of 1 and
  // the status of a decided claim. They are sent so that the test can see them overwritten.
  const claim = { object: '水管接头', money: 1250, imgs: ['/files/r.png'], engineer_id: 'u-eng2', create_time: 1, status: 2 }

  it("stores a new claim under review, in the claimant's name, at the cloud's time", async () => {
    const before = Date.now()
    const { id } = await send('u-eng', { op: 'add', collection: 'reimburse', data: claim })
    const [doc] = await stored('reimburse', { _id: id })
    expect(doc).toMatchObject({ object: '水管接头', money: 1250, engineer_id: 'u-eng', status: 1 })
    // The time is taken before the request, so the stored value can only pass if the cloud set it.
    // The 1 sent by the client would fail.
    expect(doc.create_time).toBeGreaterThanOrEqual(before)
  })

  // Money is a whole, positive number of fen, so 12.5 is refused rather than rounded. A claim
  // needs at least one receipt, and four are too many.
  it.each([
    ['yuan with decimals', { money: 12.5 }],
    ['nothing', { money: 0 }],
    ['a negative amount', { money: -100 }],
    ['no receipt', { imgs: [] }],
    ['four receipts', { imgs: ['a', 'b', 'c', 'd'] }],
    ['no item', { object: '' }],
  ])('refuses a claim of %s', async (_name, change) => {
    expect((await send('u-eng', { op: 'add', collection: 'reimburse', data: { ...claim, ...change } })).code).toBe('PERMISSION_DENIED')
    expect(await stored('reimburse', { object: '水管接头' })).toEqual([])
  })

  it('lets only an engineer claim', async () => {
    expect((await send('u-cust', { op: 'add', collection: 'reimburse', data: claim })).code).toBe('PERMISSION_DENIED')
    // u-app does have an engineer record, but it is not approved yet, so having a record is not
    // enough to claim.
    expect((await send('u-app', { op: 'add', collection: 'reimburse', data: claim })).code).toBe('PERMISSION_DENIED')
  })

  // The columns are the label, the caller, the claim, the data sent, and the status expected
  // afterwards. Only status 1 may become 4: r2 is already decided, and r3 has no status, which
  // must not be taken for being under review.
  it.each([
    ['withdraws his own claim under review', 'u-eng', 'r1', { status: 4 }, 4],
    ['cannot approve his own claim', 'u-eng', 'r1', { status: 2 }, 1],
    ['cannot withdraw a decided claim', 'u-eng', 'r2', { status: 4 }, 2],
    ['cannot withdraw a claim without a status', 'u-eng', 'r3', { status: 4 }, undefined],
    ['cannot change the amount', 'u-eng', 'r1', { money: 99999 }, 1],
    ["cannot withdraw a colleague's claim", 'u-eng2', 'r1', { status: 4 }, 1],
  ])('an engineer %s', async (_name, uid, id, data, status) => {
    // The answer is ignored here, because permitted and refused updates share this body. The
    // stored claim decides, and its money is compared with the fixture in each case, not only in
    // the row that tries to change it.
    await send(uid, { op: 'update', collection: 'reimburse', id, data })
    const [doc] = await stored('reimburse', { _id: id })
    expect(doc.status).toBe(status)
    expect(doc.money).toBe(FIXTURE.reimburse.find((r) => r._id === id)!.money)
  })

  it('shows the claims to their claimant and the back office only', async () => {
    // The filter matches the three claims of the fixture, so the differing counts come from who is
    // asking. An answer without data counts as zero.
    const list = async (uid: string) =>
      ((await send(uid, { op: 'get', collection: 'reimburse', where: { object: { $neq: '' } } })).data ?? []).length
    expect([await list('u-eng'), await list('u-eng2'), await list('u-cust'), await list('u-boss')]).toEqual([3, 0, 0, 3])
  })
})

describe('feedback, follow-ups and health reports', () => {
  it('stamps the sender on feedback and lets only the back office read it', async () => {
    const feedback = {
      type: '余额账户',
      title: '派单规则问题',
      describe: '提留明细看不懂',
      img: ['/files/f.png'],
      user_id: 'u-eng2',
      create_time: 1,
    }
    expect((await send('u-eng', { op: 'add', collection: 'feedback', data: feedback })).code).toBe(0)
    // The feedback was sent with a colleague's id and a time of 1. The expected row keeps the rest
    // as sent but has the caller's id, and the next check shows that the time was replaced as
    // well.
    expect(await stored('feedback', {})).toMatchObject([{ ...feedback, user_id: 'u-eng', create_time: expect.any(Number) }])
    expect((await stored('feedback', {}))[0].create_time).toBeGreaterThan(1)
    // Not even the sender can read his feedback back. The same query returns the row to the back
    // office, so the empty answer is not caused by the filter.
    expect((await send('u-eng', { op: 'get', collection: 'feedback', where: { user_id: 'u-eng' } })).data ?? []).toEqual([])
    expect((await send('u-boss', { op: 'get', collection: 'feedback', where: { user_id: 'u-eng' } })).data).toHaveLength(1)
    for (const bad of [{ img: [] }, { title: '随便写' }, { type: '其他' }, { describe: '' }]) {
      // The cases run in a loop without names of their own, so the changed field is passed as the
      // message to show which one failed.
      expect((await send('u-eng', { op: 'add', collection: 'feedback', data: { ...feedback, ...bad } })).code, JSON.stringify(bad)).toBe(
        'PERMISSION_DENIED',
      )
    }
    expect((await send('u-cust', { op: 'add', collection: 'feedback', data: feedback })).code).toBe('PERMISSION_DENIED')
  })

  it("files a follow-up only on an order of the engineer's, stamped and waiting for the staff", async () => {
    const follow = { main: '保留工单', reason: '用户考虑', extra: '下周再约', order: 'O1' }
    expect(await kestro('u-eng', 'follow/create', follow)).toMatchObject({ code: 0 })
    expect(await stored('order-follow', { reason: '用户考虑' })).toMatchObject([
      { order_id: 'O1', create_uid: 'u-eng', status: '待处理', extra: '下周再约' },
    ])
    // The order belongs to u-eng, and another engineer is told 404 rather than 403. The applicant
    // further down gets 403, as he is not an approved engineer at all.
    expect(await kestro('u-eng2', 'follow/create', follow)).toMatchObject({ code: 404 })
    expect(await kestro('u-eng', 'follow/create', { ...follow, reason: '改价格' })).toMatchObject({ code: 400, msg: '请检查输入' })
    expect(await kestro('u-app', 'follow/create', follow)).toMatchObject({ code: 403 })
    const read = async (uid: string) =>
      ((await send(uid, { op: 'get', collection: 'order-follow', where: { order_id: 'O1' } })).data ?? []).length
    // The two rows are f1 from the fixture and the follow-up just filed. The customer gets none,
    // although the order is his own.
    expect([await read('u-eng'), await read('u-eng2'), await read('u-cust')]).toEqual([2, 0, 0])
    // Even the order's own engineer may not add a row directly, so a follow-up has to pass the
    // action that checks its reason and stamps its status.
    expect((await send('u-eng', { op: 'add', collection: 'order-follow', data: { order_id: 'O1', main: '服务完成' } })).code).toBe(
      'PERMISSION_DENIED',
    )
  })

  it('stamps the reporter on a health report and refuses an unknown answer', async () => {
    const code = (uid: string) => `${CLOUD_PATHS.privateFiles}/${uid}/20260101/${'c'.repeat(24)}.png`
    // The colleague's id is sent on purpose and must not survive: the stored report names the
    // caller. The answer 6 is accepted and 7 is not, which marks the upper end of the range.
    expect(await kestro('u-eng', 'healthInfo/create', { yimiao: 6, url: code('u-eng'), user_id: 'u-eng2' })).toMatchObject({ code: 0 })
    expect(await stored('health-info', {})).toMatchObject([{ user_id: 'u-eng', yimiao: 6, url: code('u-eng') }])
    expect(await kestro('u-eng', 'healthInfo/create', { yimiao: 7, url: code('u-eng') })).toMatchObject({ msg: '请选择疫苗接种情况' })
    // The health code is a private upload of the reporter's own: never a public file, never another's.
    for (const url of ['', '/files/code.png', code('u-eng2')]) {
      expect(await kestro('u-eng', 'healthInfo/create', { yimiao: 0, url })).toMatchObject({ code: 400, msg: '请选择截图上传' })
    }
    // Still one row, the report accepted at the start: none of the refused ones was stored.
    expect(await stored('health-info', {})).toHaveLength(1)
  })
})

describe('complaints', () => {
  it('shows a complaint to its engineer only, who appeals it once', async () => {
    const read = async (uid: string) =>
      ((await send(uid, { op: 'get', collection: 'complaint', where: { state: '可申诉' } })).data ?? []).length
    expect([await read('u-eng'), await read('u-eng2'), await read('u-cust')]).toEqual([1, 0, 0])
    // Setting the state directly changes nothing, even for the engineer concerned. His way to move
    // the complaint on is the appeal action.
    expect((await send('u-eng', { op: 'update', collection: 'complaint', id: 'k1', data: { state: '已定责' } })).updated ?? 0).toBe(0)
    // The failing appeals come first, while the complaint is still 可申诉. After a successful one
    // they could be refused for the state instead, and would no longer show the check on the
    // engineer or on the blank reason.
    expect(await kestro('u-eng2', 'complaint/appeal', { id: 'k1', appeal: '不是我' })).toMatchObject({ code: 404 })
    expect(await kestro('u-eng', 'complaint/appeal', { id: 'k1', appeal: ' ' })).toMatchObject({ msg: '请输入申诉理由' })
    expect(await kestro('u-eng', 'complaint/appeal', { id: 'k1', appeal: '用户已收到退款' })).toMatchObject({ code: 0 })
    expect(await stored('complaint', { _id: 'k1' })).toMatchObject([{ state: '待审核', appeal: '用户已收到退款' }])
    // The accepted appeal moved the complaint to 待审核, and that state is what closes it to a second
    // one, so the first reason cannot be overwritten.
    expect(await kestro('u-eng', 'complaint/appeal', { id: 'k1', appeal: '再说一次' })).toMatchObject({
      code: 400,
      msg: '该投诉已不能申诉',
    })
  })
})
