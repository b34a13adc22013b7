// Becoming an engineer in the browser: a member's application with every check on the way, a
// second application, the staff's approval in the console, the private identity pictures, then the profile
// and "是否接单", which takes the engineer off a customer's booking screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, uploadPicture, waitForRoute, type Harness } from './harness'

const GOODS_ID = '1665539935240327279' // 挂机空调维修
const APPLY = 'sub_pages_1/enginner/apply/apply'

let h: Harness
let picture: Buffer

const top = (page: Page) => page.locator('.app-frame__pages > .page').last()
/**
 * Here the helper waits by itself, so the returned promise has to be awaited.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
/**
 * Gives the error texts in the order they stand on the form, and an empty array when there are
 * none.
 */
const fieldErrors = (page: Page) => top(page).locator('.van-field__error-message').allTextContents()

beforeAll(async () => {
  h = await startHarness()
  // One small generated PNG serves for all three pictures of the application.
  picture = await QRCode.toBuffer('id-card', { width: 120 })
})
afterAll(() => h?.close())

describe('the engineer application', () => {
  it('checks every field, files once, waits for approval and then opens the workspace', async () => {
    const member = await h.signIn('13800000001')
    // A second member, needed later to show that somebody else's token does not open the identity
    // pictures.
    const other = await h.signIn('13800000002')
    const { page } = await h.phoneAs(member, '/pages/tabbar/user')
    await page.getByText('工程师入口').click()
    await waitForRoute(page, APPLY)
    const form = top(page)
    await form.getByText('家电维修').waitFor()
    const submit = () => form.getByRole('button', { name: '提交审核' }).click()
    // Compares the whole list, so the form must show this one message and no other: it reports the
    // first problem it meets, not all of them. Polling allows for the message being drawn after
    // the click.
    const expectOnly = async (message: string) => expect.poll(() => fieldErrors(page)).toEqual([message])

    // Pairs each message with the action that clears it, in the order the form checks its fields.
    // The phone message stands twice: first the field is empty, then it holds 1380000000a, which
    // has eleven characters but ends in a letter and is refused again. Moving a row breaks the
    // sequence.
    const steps: [string, () => Promise<unknown>][] = [
      ['请输入姓名', () => form.getByPlaceholder('请输入姓名').fill('林秀英')],
      ['请输入正确的电话', () => form.getByPlaceholder('请输入手机号').fill('1380000000a')],
      ['请输入正确的电话', () => form.getByPlaceholder('请输入手机号').fill('13800000001')],
      ['请选择类型', () => form.getByText('兼职').click()],
      ['请上传身份证正面', () => uploadPicture(page, 0, picture)],
      ['请上传身份证背面', () => uploadPicture(page, 1, picture)],
      ['请上传个人照片', () => uploadPicture(page, 2, picture)],
      ['请输入银行名称', () => form.getByPlaceholder('请输入工资结算银行名称').fill('招商银行')],
      ['请输入银行卡号', () => form.getByPlaceholder('请输入工资结算银行卡号').fill('6214830000000001')],
      ['请选择维修项', () => form.getByText('家电维修').click()],
    ]
    // Submits, sees the message, then repairs that one field, so every round gets exactly one
    // check further. The submit after the loop is the first with nothing left to complain about.
    for (const [message, fix] of steps) {
      await submit()
      await expectOnly(message)
      if (message === '请上传身份证正面') await h.screenshot(page, 'engineer-apply-checks')
      await fix()
    }
    await submit()
    await toast(page, '申请已提交')
    await waitForRoute(page, 'pages/tabbar/user', 10_000)

    const [record] = await h.services.store.find('engineers', { user_id: member.uid })
    // Choosing 兼职 is stored as type 2, and audit_status stays 0 until the staff approve.
    expect(record).toMatchObject({
      name: '林秀英',
      phone: '13800000001',
      type: 2,
      skill: ['家电维修'],
      audit_status: 0,
      bank_card_number: '6214830000000001',
    })

    // The identity pictures open for their owner only.
    const fetchAs = (url: string, token?: string) => fetch(h.baseUrl + url, { headers: token ? { authorization: `Bearer ${token}` } : {} })
    // Both identity pictures open with the owner's token. Another member and a visitor without a
    // token both get 404, the same answer as for a file that does not exist.
    for (const url of [record.id_card_front, record.id_card_back] as string[]) {
      expect(url).toMatch(/^\/api\/private-files\//)
      expect((await fetchAs(url, member.token)).status).toBe(200)
      expect((await fetchAs(url, other.token)).status).toBe(404)
      expect((await fetchAs(url)).status).toBe(404)
    }
    // The personal photo opens without a token, unlike the two identity pictures.
    expect((await fetchAs(record.avatar as string)).status).toBe(200)

    // Under review the entry leads back to the application, which refuses a second one.
    await page.getByText('工程师入口').click()
    await waitForRoute(page, APPLY)
    await top(page).getByText('家电维修').waitFor()
    await top(page).getByRole('button', { name: '提交审核' }).click()
    await toast(page, '您已提交过申请！')
    // The refusal comes as a toast with no field errors, and the count below shows that no second
    // record was filed.
    expect(await fieldErrors(page)).toEqual([])
    expect(await h.services.store.count('engineers', { user_id: member.uid })).toBe(1)
    await page.goBack()
    await waitForRoute(page, 'pages/tabbar/user')

    // Approval also sets the engineer's limit. The same entry that led to the application now
    // opens the workspace.
    await h.staffCall('engineers/approve', { id: String(record._id), limit: 3 })
    await page.getByText('工程师入口').click()
    await waitForRoute(page, 'sub_pages_1/enginner/home/home')
  })
})

describe('the engineer profile', () => {
  it('saves his own fields and, with "是否接单" off, he is no longer offered on a booking', async () => {
    const customer = await h.signIn('13800000002')
    const booking = await h.phoneAs(customer, `/sub_pages_1/order/create?goods_id=${GOODS_ID}&sku_id=`)
    const offered = () => top(booking.page).locator('.engineer-picker__name').allTextContents()
    // Shows that he is offered to begin with; without this, his absence at the end would prove
    // nothing.
    await expect.poll(offered, { timeout: 15_000 }).toContain('王海峰师傅')

    const wang = await h.signIn('13900000003')
    const { page } = await h.phoneAs(wang, '/sub_pages_1/enginner/home/home')
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
    await page.locator('.my-item__header').click()
    await waitForRoute(page, 'sub_pages_1/enginner/my/info/info')
    const form = top(page)
    // Waits for the stored name to arrive, because a profile loading late could overwrite what the
    // test types.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('王海峰')
    await form.locator('input[name="name"]').fill('')
    await form.getByRole('button', { name: '提交更改' }).click()
    await toast(page, '请检查输入')
    await form.locator('input[name="name"]').fill('王海峰师')
    await form.getByText('服务项').click()
    const sheet = page.locator('.van-action-sheet').filter({ hasText: '技能选择' })
    await sheet.getByText('管道疏通').click()
    await sheet.getByRole('button', { name: '确认' }).click()
    await form.getByRole('switch', { name: '是否接单' }).click()
    await h.screenshot(page, 'engineer-profile', 400)
    await form.getByRole('button', { name: '提交更改' }).click()
    await toast(page, '更新成功')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('sub_pages_1/enginner/home/home')

    const [record] = await h.services.store.find('engineers', { user_id: wang.uid })
    // The switch sets status to 0, while audit_status, limit and type keep their values: saving
    // the profile must not touch what the staff decide.
    expect(record).toMatchObject({ name: '王海峰师', status: 0, audit_status: 1, limit: 3, type: 2 })
    // The new skill comes after the four he had, so picking one in the sheet adds to the list and
    // does not replace it.
    expect(record.skill).toEqual(['家具维保', '门窗维保', '电脑维修', '家电维修', '管道疏通'])

    await booking.page.reload()
    // The booking screen was loaded before the change, so it is reloaded. The exact list shows
    // that Zhang alone remains.
    await expect.poll(offered, { timeout: 15_000 }).toEqual(['张建国师傅'])
  })
})
