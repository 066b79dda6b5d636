// The member file and the dashboard as operators use them: a moderation operator finds a demo
// member, opens its file, locks it (the member's phone then cannot sign in, and is told why),
// and unlocks it again. Axe and screenshots of the screens at both desktop sizes.
import { type Browser, type Page, type TestInfo } from '@playwright/test'
import { expectNoSeriousAxeViolations } from '../../support/a11y.ts'
import { signInToConsole } from '../../support/console.ts'
import { expectToast } from '../../support/shop.ts'
import { demo, expect, keepScreenshot, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'

/**
 * Two browsers act on one server here: the console runs in the `page` fixture, and each phone
 * login opens a context of its own. The lock test alternates between them, changing the member in
 * the console, waiting for the heading to show the new state, then trying the phone, so the order
 * of those steps is the test itself. The screen tests walk the dashboard, the member search and
 * one member's file, and hand each settled screen to a shared check.
 */
const LOCKED_MSG = '账号已被冻结，请联系客服'

/** The member's own phone: the app's login screen in a phone-sized context of its own. */
async function phoneLogin(browser: Browser, server: RunningServer): Promise<Page> {
  // A new context starts with empty storage, so the second login owes nothing to the first.
  // `hasTouch` is required by the `tap()` below, and `baseURL` lets the bare `/#/Login` path
  // resolve.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, baseURL: server.url })
  const phone = await context.newPage()
  await phone.goto('/#/Login')
  await phone.getByRole('textbox', { name: '账号:' }).fill(demo.withoutAvatar.phone)
  await phone.getByRole('textbox', { name: '密码:' }).fill(demo.withoutAvatar.password)
  await phone.getByText('立即登录', { exact: true }).tap()
  return phone
}

/**
 * `action` builds all three names: '冻结' opens 冻结会员, finds the dialog of that name and presses
 * 确认冻结. Waiting for the dialog to close keeps it from covering the caller's next click.
 */
async function lockDialog(page: Page, action: '冻结' | '解冻', reason: string) {
  await page.getByRole('button', { name: `${action}会员` }).click()
  const dialog = page.getByRole('dialog', { name: `${action}会员` })
  await dialog.getByLabel('原因（将写入审计日志）').fill(reason)
  await dialog.getByRole('button', { name: `确认${action}` }).click()
  await expect(dialog).toBeHidden()
}

test('a moderation operator locks a member, whose phone is then refused with the reason, and unlocks it', async ({ page, server, browser }) => {
  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'moderation')
  await page.getByRole('menuitem', { name: '会员档案' }).click()
  await page.getByLabel('查找会员').fill('晨曦')
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('link', { name: demo.withoutAvatar.phone }).click()
  await expect(page.getByRole('heading', { name: new RegExp(demo.withoutAvatar.phone) })).toBeVisible()

  await lockDialog(page, '冻结', '用户来电称手机丢失')
  // Searched inside the heading, so the same words in a history row further down cannot satisfy
  // it.
  await expect(page.getByRole('heading', { name: new RegExp(demo.withoutAvatar.phone) }).getByText(/已冻结/)).toBeVisible()
  const phone = await phoneLogin(browser, server)
  await expectToast(phone, LOCKED_MSG)

  await lockDialog(page, '解冻', '本人持证核实')
  await expect(page.getByRole('heading', { name: new RegExp(demo.withoutAvatar.phone) }).getByText('正常')).toBeVisible()
  const again = await phoneLogin(browser, server)
  // Success is read from the login button going away; `phoneLogin` itself returns right after the
  // tap, whether the server accepts or refuses.
  await expect(again.getByText('立即登录', { exact: true })).toBeHidden()
  await expect(page.getByText('本人持证核实')).toBeVisible()
})

async function check(page: Page, testInfo: TestInfo, screen: string, width: number) {
  await expectNoSeriousAxeViolations(page)
  // A page that fits reports no more than the window's width; content 1100 wide in a 1024 window
  // gives 1100 and fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
  await keepScreenshot(page, testInfo, `${screen}-${width}`)
}

for (const size of [{ width: 1440, height: 900 }, { width: 1024, height: 768 }]) {
  test(`the member file and dashboard at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'moderation')
    await page.getByRole('menuitem', { name: '数据看板' }).click()
    await expect(page.getByRole('img', { name: /^新增会员。新增会员：30 天合计/ })).toBeVisible()
    await expect(page.getByText('提现待审核')).toBeVisible()
    await check(page, testInfo, 'console-dashboard', size.width)

    await page.getByRole('menuitem', { name: '会员档案' }).click()
    await page.getByLabel('查找会员').fill('1380000')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByRole('link', { name: demo.withAvatar.phone })).toBeVisible()
    await check(page, testInfo, 'console-members', size.width)

    await page.getByRole('link', { name: demo.withAvatar.phone }).click()
    await expect(page.getByRole('cell', { name: 'withdrawal_hold' }).first()).toBeVisible()
    await check(page, testInfo, 'console-member-file', size.width)
    await page.getByRole('tab', { name: '订单' }).click()
    await expect(page.getByRole('cell', { name: '待发货' }).first()).toBeVisible()
    await check(page, testInfo, 'console-member-orders', size.width)
    // The dialog is opened for its picture and left unconfirmed, so this test locks nobody.
    await page.getByRole('button', { name: '冻结会员' }).click()
    await expect(page.getByRole('dialog', { name: '冻结会员' })).toBeVisible()
    await check(page, testInfo, 'console-member-lock', size.width)
  })
}
