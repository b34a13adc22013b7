// The staff console in a desktop browser against the real cloud: sign-in through the identity
// service, the menu of the member's roles, lists whose filters live in the address, history routes
// that reload and go back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DESKTOP, startHarness, type Harness } from './harness'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../server/seed/accounts'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

/**
 * Returns the whole account for a role, and also serves for the customer, who has no staff role. A
 * role missing from the demo accounts would fail at the property read.
 */
const staffOf = (role: string) => DEMO_ACCOUNTS.find((a) => a.role === role)!

describe('the staff console', () => {
  it("signs a reviewer in on its page, shows only his areas, and keeps a list's filters in the address", async () => {
    // A new context carries no session, so the sign-in page really appears. The base URL allows
    // the relative addresses used below.
    const context = await h.browser.newContext({ ...DESKTOP, baseURL: h.baseUrl })
    const page = await context.newPage()
    await page.goto('/admin/engineers?audit_status=0')
    await page.getByPlaceholder('请输入手机号').fill(staffOf('review').mobile)
    // The wrong password comes first. Afterwards just the password is typed again, so the form
    // must keep the mobile number after a failed attempt.
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('账号或密码错误').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // Back where the link pointed, with its filter applied in the cloud.
    await page.waitForURL('**/admin/engineers?audit_status=0')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    // A negative check passes at once on an empty menu, so it follows the row count, when the page
    // is known to have loaded.
    await expect.poll(() => page.locator('.layout__aside').innerText()).not.toContain('后台人员')

    // A filter chosen in the form goes into the address; a reload shows the same list.
    await page.locator('input[name=keyword]').fill('13900000001')
    await page.getByRole('button', { name: '重置' }).click()
    await page.waitForURL((url) => url.search === '')
    await page.locator('input[name=keyword]').fill('13900000001')
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL('**/admin/engineers?keyword=13900000001')
    // After the reload nothing but the address can carry the keyword, so the single matching row
    // shows that the filter is read back from it.
    await page.reload()
    await expect.poll(() => page.locator('.el-table__row').allInnerTexts()).toEqual([expect.stringContaining('张建国')])

    // A row opens the engineer's page; back returns to the filtered list.
    await page.locator('.el-table__row').first().click()
    // The pattern ends right after the id, so the list's query string must not follow into the
    // detail address.
    await page.waitForURL(/\/admin\/engineers\/[\w-]+$/)
    await expect.poll(() => page.locator('.el-descriptions').innerText()).toContain('13900000001')
    await page.reload()
    await expect.poll(() => page.locator('.el-descriptions').innerText()).toContain('13900000001')
    // A reload adds no history entry, so one step back leads from the detail page to the list with
    // its keyword.
    await page.goBack()
    await page.waitForURL('**/admin/engineers?keyword=13900000001')
    await context.close()
  })

  it('refuses an account without a staff role with a message', async () => {
    const context = await h.browser.newContext({ ...DESKTOP, baseURL: h.baseUrl })
    const page = await context.newPage()
    await page.goto('/admin/')
    // The customer's number and password are valid, so the refusal can come only from the missing
    // role.
    await page.getByPlaceholder('请输入手机号').fill(staffOf('customer').mobile)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('该账号没有后台权限').isVisible()).toBe(true)
    await context.close()
  })

  it('lets the admin add a staff member, whose creation is in the audit list', async () => {
    const { page } = await h.consoleAs('staff')
    await page.getByRole('button', { name: '新增人员' }).click()
    await page.locator('input[name=staff-mobile]').fill('13611110001')
    await page.locator('input[name=staff-name]').fill('财务小冯')
    // The search stays inside the dialog and matches the whole text, which keeps the menu and
    // longer labels containing 财务 out of it.
    await page.getByRole('dialog').getByText('财务', { exact: true }).click()
    await page.locator('input[name=staff-password]').fill('abc12345')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-table__row').allInnerTexts()).toContainEqual(expect.stringContaining('财务小冯'))

    // The menu entry may be exposed as a link or as a plain menu item. Either is accepted, and the
    // first is taken because a click on several matches would be an error.
    await page
      .getByRole('link', { name: '操作记录' })
      .or(page.locator('.el-menu-item', { hasText: '操作记录' }))
      .first()
      .click()
    await page.waitForURL('**/admin/audit')
    // The creation must be the top row, so the list has to show the latest action first; the row
    // expanded next is then the same one.
    await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain('staff/create')
    await page.locator('.el-table__expand-icon').first().click()
    await expect.poll(() => page.locator('.audit-changes').first().innerText()).toContain('13611110001')
  })
})
