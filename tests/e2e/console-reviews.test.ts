// The staff console and the phones side by side: an application refused with a reason, applied for
// again and approved with a limit; a reimbursement refused and an invoice approved as the phones
// show them; a type change that counts only once approved; each decision in the audit trail.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { startHarness, uploadPicture, waitForRoute, type Harness } from './harness'
import { DEMO_ACCOUNTS, DEMO_UIDS } from '../../server/seed/accounts'
import { afterOrderPaid } from '../../server/payments/after-payment'
import { incomeRecord, type OrderParameter } from '../../contract/income'
import { AUDIT_COLLECTION } from '../../contract/console/audit'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
const APPLY = 'sub_pages_1/enginner/apply/apply'

let h: Harness
let picture: Buffer

const staff = (role: string) => DEMO_ACCOUNTS.find((a) => a.role === role)!.mobile
/**
 * Takes the last page in the frame. Queries go through this because earlier pages can stay in the
 * document, where the same text would match twice.
 */
const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
/**
 * Returns each audit row for one action on one record. Comparing it with a one-element array
 * therefore also checks that the decision was recorded exactly once.
 */
const audited = (action: string, record_id: string) => h.services.store.find(AUDIT_COLLECTION, { action, record_id })

/** Takes a decision in the console: its button, then the dialog's fields and 确定. */
async function decide(page: Page, button: string, fields: Record<string, string> = {}) {
  // The first matching button is pressed, so on a list this decides the top row. Callers check
  // beforehand that the row they mean is there.
  await page.getByRole('button', { name: button }).first().click()
  const dialog = page.getByRole('dialog')
  // Fields are found by their name attribute, so the keys passed in must equal the names of the
  // dialog's inputs.
  for (const [name, value] of Object.entries(fields)) await dialog.locator(`[name=${name}]`).fill(value)
  await dialog.getByRole('button', { name: '确定' }).click()
  // The success message is awaited before returning, which lets callers read the store or reload
  // the page straight after.
  await page.locator('.el-message').filter({ hasText: '已处理' }).first().waitFor()
}

beforeAll(async () => {
  h = await startHarness()
  // One small generated PNG serves for all three pictures of the application form, so no image
  // file has to be kept with the tests.
  picture = await QRCode.toBuffer('id-card', { width: 120 })
})
afterAll(() => h?.close())

describe('the console beside the phones', () => {
  it('refuses an applicant with a reason his phone shows; he applies again, is approved with a limit and is bookable at once', async () => {
    // The application is found through the applicant's user id, but the console route and the
    // audit trail both go by the record's own _id.
    const [application] = await h.services.store.find('engineers', { user_id: DEMO_UIDS.applicant })
    const { page: desk } = await h.consoleAs(`engineers/${application._id}`, staff('review'))
    await decide(desk, '拒绝', { reason: '身份证照片不清晰' })

    // The phone is opened after the refusal, so its form loads with the reason already stored.
    const applicant = await h.phoneAs(await h.signIn('13900000009'), '/pages/tabbar/user')
    await applicant.page.getByText('工程师入口').click()
    await waitForRoute(applicant.page, APPLY)
    const form = top(applicant.page)
    await expect.poll(() => form.locator('.apply__refused').innerText()).toContain('审核未通过：身份证照片不清晰')
    await h.screenshot(applicant.page, 'console-applicant-refused', 600)

    await form.getByPlaceholder('请输入姓名').fill('陈磊')
    await form.getByPlaceholder('请输入手机号').fill('13900000009')
    await form.getByText('兼职').click()
    // The pictures go up one after another, each awaited, because the index names the upload field
    // to fill.
    for (const i of [0, 1, 2]) await uploadPicture(applicant.page, i, picture)
    await form.getByPlaceholder('请输入工资结算银行名称').fill('招商银行')
    await form.getByPlaceholder('请输入工资结算银行卡号').fill('6214831570000000055')
    await form.getByText('家电维修').click()
    await form.getByRole('button', { name: '提交审核' }).click()
    await toast(applicant.page, '申请已提交')

    // The desk page still shows the refusal. Reloading and waiting for 待审核 makes sure the approval
    // applies to the second application.
    await desk.reload()
    await expect.poll(() => desk.locator('.el-descriptions').innerText()).toContain('待审核')
    await decide(desk, '通过', { limit: '3' })
    await expect.poll(() => desk.locator('.el-descriptions').innerText()).toContain('已通过')

    // The order form lists the engineers a customer can choose; finding the new name there shows
    // that the approval alone made him bookable.
    const customer = await h.phoneAs(await h.signIn('13800000001'), `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=`)
    await expect
      .poll(() => top(customer.page).locator('.engineer-picker__name').allTextContents(), { timeout: 15_000 })
      .toContain('陈磊师傅')

    // Status 0 is waiting, 2 refused and 1 approved. The approval's before value of 0, not 2,
    // shows that applying again put the record back in the queue.
    expect(await audited('engineers/refuse', String(application._id))).toMatchObject([
      { before: { audit_status: 0 }, after: { audit_status: 2, refuse_reason: '身份证照片不清晰' } },
    ])
    expect(await audited('engineers/approve', String(application._id))).toMatchObject([
      { before: { audit_status: 0, status: 0 }, after: { audit_status: 1, status: 1 } },
    ])
    await desk.getByText('操作记录').first().waitFor()
    await expect.poll(() => desk.locator('.el-timeline').innerText()).toContain('engineers/approve')
  })

  it('refuses a reimbursement with a reason the engineer\'s phone shows, and approves an invoice the customer sees as "审核通过"', async () => {
    const { store } = h.services
    // The claim starts at status 1, under review. The returned id is used later for the detail
    // address and the audit lookup.
    const claim = await store.insert('reimburse', {
      engineer_id: DEMO_UIDS.engineerZhang,
      object: '冷媒',
      money: 8800,
      imgs: [],
      status: 1,
      create_time: Date.now(),
    })
    await store.insert('kestro-order', {
      order_id: 'CONSOLE-INV-1',
      order_info: '挂机空调维修',
      create_uid: DEMO_UIDS.customer,
      engineer_id: DEMO_UIDS.engineerZhang,
      state: '已完成',
    })
    // The ticket refers to the order inserted just above and starts at status 0, the value the
    // invoice queue is filtered by further down.
    const ticket = await store.insert('electronic-tickets', {
      order_id: 'CONSOLE-INV-1',
      create_uid: DEMO_UIDS.customer,
      tab: 0,
      compony_name: '杭州某公司',
      identity_number: '91330100',
      status: 0,
    })

    const { page: desk } = await h.consoleAs('reimburse?status=1', staff('finance'))
    // This waits until the claim is the first row, since the decision that follows acts on
    // whichever row is on top.
    await expect.poll(() => desk.locator('.el-table__row').first().innerText()).toContain('冷媒')
    await decide(desk, '驳回', { reason: '凭证不清晰' })
    // Refused, it leaves the queue of those under review; its own page keeps the decision and its
    // trail, also after a reload.
    await expect.poll(() => desk.locator('.el-table__row').count()).toBe(0)
    // Status 3 is the refused state, so the claim has moved to this list. The awaited address then
    // proves that the first 详情 button belongs to this claim and not to another refused one.
    await desk.goto('/admin/reimburse?status=3')
    await desk.getByRole('button', { name: '详情' }).first().click()
    await desk.waitForURL(`**/admin/reimburse/${claim}`)
    await desk.reload()
    await expect.poll(() => desk.locator('.el-timeline').innerText()).toContain('原因：凭证不清晰')
    const engineer = await h.phoneAs(await h.signIn('13900000001'), '/sub_pages_1/enginner/my/reimburse/reimburse')
    await top(engineer.page).getByText('报销结果').click()
    await top(engineer.page).getByText('冷媒').click()
    await expect.poll(() => top(engineer.page).locator('.reimburse__list').innerText()).toContain('原因：凭证不清晰')
    // A plain read is enough here: the poll above has already seen this list with the refusal
    // loaded.
    expect(await top(engineer.page).locator('.reimburse__list').innerText()).toContain('审核失败')

    await desk.goto('/admin/invoices?status=0')
    await expect.poll(() => desk.locator('.el-table__row').first().innerText()).toContain('杭州某公司')
    await decide(desk, '通过')
    const customer = await h.phoneAs(await h.signIn('13800000001'), '/sub_pages_1/bill/bill')
    // The exact match picks the label itself and not a longer text that happens to contain it.
    await top(customer.page).getByText('审核通过', { exact: true }).click()
    await expect.poll(() => top(customer.page).innerText()).toContain('您的发票已通过审核')

    expect(await audited('reimburse/refuse', claim)).toMatchObject([
      { before: { status: 1 }, after: { status: 3, refuse_reason: '凭证不清晰' } },
    ])
    expect(await audited('invoices/approve', ticket)).toMatchObject([{ before: { status: 0 }, after: { status: 1 } }])
  })

  it("keeps an engineer's type change waiting until staff approve it; the next paid order is split by the new type", async () => {
    const wang = await h.signIn('13900000003')
    const phone = await h.phoneAs(wang, '/sub_pages_1/enginner/my/info/info')
    const form = top(phone.page)
    // Waiting for the stored name shows that the form has been filled from the cloud; a type
    // chosen earlier could be overwritten when the data arrives.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('王海峰')
    await form.getByText('全职').click()
    await form.getByRole('button', { name: '提交更改' }).click()
    await toast(phone.page, '更新成功，类别变更待审核')
    // Type 1 is full-time (全职). The record keeps its old type 2 while type_request holds the wish,
    // so nothing that reads type changes yet. This copy also supplies the _id for the audit check.
    const [before] = await h.services.store.find('engineers', { user_id: wang.uid })
    expect(before).toMatchObject({ type: 2, type_request: 1 })

    const { page: desk } = await h.consoleAs('engineers?type_request=1', staff('review'))
    // The single-entry array requires that this engineer is the only one with a pending request,
    // so clicking the first row opens the right page.
    await expect.poll(() => desk.locator('.el-table__row').allInnerTexts()).toEqual([expect.stringContaining('王海峰')])
    await desk.locator('.el-table__row').first().click()
    await decide(desk, '同意变更为全职')
    expect((await h.services.store.find('engineers', { user_id: wang.uid }))[0]).toMatchObject({ type: 1, type_request: 0 })

    // The next paid order, confirmed through the cloud's own steps after payment.
    const { store } = h.services
    await store.insert('kestro-order', {
      order_id: 'CONSOLE-TYPE-1',
      create_uid: DEMO_UIDS.customer,
      engineer_id: wang.uid,
      state: '待付款',
      order_actural_paid: 20000,
    })
    // The payment object is handed straight to the step that follows a payment, inside a store
    // transaction, so the cashier screens are not needed here.
    const payment = { _id: 'pay-console-type', order_id: 'CONSOLE-TYPE-1', amount: 20000, create_uid: DEMO_UIDS.customer }
    await store.transaction((tx) => afterOrderPaid(tx, payment))
    const parameters = (await store.find('kestro-order-parameter', {})) as unknown as OrderParameter[]
    // Computes the expected income with the shared contract function and the stored parameters, so
    // the test holds no percentages of its own. Only the engineer type differs between calls.
    const split = (engineerType: number) =>
      incomeRecord({ order_id: 'CONSOLE-TYPE-1', order_actural_paid: 20000, engineer_id: wang.uid }, { engineerType, parameters })
    const [income] = await store.find('income', { order_id: 'CONSOLE-TYPE-1' })
    expect(income.engineer_income).toBe(split(1).engineer_income)
    // Without this second check the first could pass for the wrong reason: if the parameters gave
    // both types the same share, equality with type 1 would prove nothing.
    expect(income.engineer_income).not.toBe(split(2).engineer_income)
    expect(await audited('engineers/approveType', String(before._id))).toMatchObject([
      { before: { type: 2, type_request: 1 }, after: { type: 1, type_request: 0 } },
    ])
  })
})
