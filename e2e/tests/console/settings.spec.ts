// The settings desk as the admin uses it: a new 开发奖 rate, from now, reaches the next payment
// only. The buyer's phone pays one order before the change and one after; the inviter's bonus
// list in the app shows 10% of the first and the new 20% of the second, and the audit holds.
import type { Browser, Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { goodsText } from '@velinor/protocol/goods-text'
import { mustCall } from '../../support/api.ts'
import { mustRunAdmin } from '../../support/backoffice.ts'
import { signInToConsole } from '../../support/console.ts'
import { demo, expect, keepScreenshot, signInDirectly, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'
import { DEMO_PAY_PASSWORD, demoGoods, nextReply, paySheet, typeOnKeypad } from '../../support/shop.ts'

test.afterEach(async ({ server }) => {
  const audit = await mustRunAdmin(server, 'audit')
  expect(audit).toContain('every balance equals the sum of its entries')
  expect(audit).toMatch(/the hash chain is unbroken/)
})

async function phonePage(browser: Browser, server: RunningServer, account: { phone: string; password: string }): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: server.url, locale: 'zh-CN' })
  const token = await signInDirectly(context, server.url, account)
  return { page: await context.newPage(), token }
}

/** Places one tea for the member and pays it on the order's details with the keypad, as the member would. */
async function buyTea(page: Page, server: RunningServer, token: string): Promise<void> {
  const home = await mustCall(server.url, paths.index.getinfo, {})
  const goods = await mustCall(server.url, paths.goods.getinfo, { goods_id: home.goodslist.map((tile) => tile.id).join(',') })
  const tea = goods.find((g) => g.goods_title === demoGoods.tea)!
  const [address] = await mustCall(server.url, paths.address.get, { token })
  const order = await mustCall(server.url, paths.order.create, {
    address_id: address.address_id,
    goods_info: goodsText([{ goodsId: tea.id, specKey: tea.spec[0].goods_spec, number: 1 }]),
    request_id: crypto.randomUUID().replaceAll('-', ''),
    token,
  })
  await page.goto(`/#/orderDetails/${order.order_id}`)
  await page.locator('footer').getByText('立即支付', { exact: true }).tap()
  const pay = paySheet(page)
  await pay.getByText('立即支付', { exact: true }).tap()
  await expect(pay.getByText('输入密码', { exact: true })).toBeVisible()
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD)
  const reply = await paid
  expect(isSuccess(reply.code), `payment refused: ${reply.msg}`).toBe(true)
}

test('a new 开发奖 rate from now applies to the next payment only', async ({ browser, page, server }, testInfo) => {
  // 13800000003 (inviter 13800000001) gets points for two teas, through a correction under four eyes
  const proposed = await mustRunAdmin(server, 'adjustment', 'propose', demo.lowPoints.phone, 'points', '+1000.00', '测试购物', '--operator', 'reviewer')
  await mustRunAdmin(server, 'adjustment', 'approve', /correction (\d+)/.exec(proposed)![1], '--operator', 'reviewer2')

  const buyer = await phonePage(browser, server, demo.lowPoints)
  await buyTea(buyer.page, server, buyer.token)

  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'admin')
  await page.getByRole('menuitem', { name: '参数设置' }).click()
  const development = page.getByRole('region', { name: '参数列表' }).getByRole('row').filter({ hasText: '开发奖比例' })
  await expect(development).toContainText('10.00%')
  await development.getByRole('button', { name: '修改开发奖比例' }).click()
  const dialog = page.getByRole('dialog', { name: '修改开发奖比例' })
  const value = dialog.getByRole('textbox', { name: '新的值' })
  // the catalogue's own words, before anything is sent
  await value.fill('120')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('开发奖比例须在 0.00% 至 100.00% 之间')).toBeVisible()
  await expect(dialog.getByText('请填写修改原因')).toBeVisible()
  await keepScreenshot(page, testInfo, 'console-settings-change')
  await value.fill('20')
  await dialog.getByRole('textbox', { name: '修改原因' }).fill('年终促销')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText(/^已保存：开发奖比例自 .+ 起为 20%$/)).toBeVisible()
  await expect(dialog).toBeHidden()
  // in force from the next whole second: the desk shows it once it is, in both its tables
  const history = page.getByRole('region', { name: '修改历史' })
  await expect(async () => {
    await page.reload()
    await expect(development).toContainText('20.00%', { timeout: 1000 })
    await expect(history.getByRole('row').filter({ hasText: '年终促销' })).toContainText('生效中', { timeout: 1000 })
  }).toPass()
  await history.scrollIntoViewIfNeeded()
  await keepScreenshot(page, testInfo, 'console-settings-history')

  await buyTea(buyer.page, server, buyer.token)

  // the inviter's 开发奖 list: 20% of 199.00 for the newest, 10% for the one paid before
  const inviter = await phonePage(browser, server, demo.withAvatar)
  await inviter.page.goto('/#/BonusDetails/1')
  await expect(inviter.page.locator('.entry .money').nth(1)).toBeVisible()
  await expect(inviter.page.locator('.entry .money').first()).toHaveText('￥39.80')
  await expect(inviter.page.locator('.entry .money').nth(1)).toHaveText('￥19.90')
  await keepScreenshot(inviter.page, testInfo, 'settings-bonus-list')

  // the change in the audit trail, with the value it replaced
  const reply = await page.request.get(`${server.consoleUrl}/api/audit/actions`, { params: { action: 'setting.change', page: 1, size: 20 } })
  const [row] = ((await reply.json()) as { rows: { operator: string; targetId: string; before: string; after: string; reason: string }[] }).rows
  expect([row.operator, row.targetId, row.before, row.reason]).toEqual(['admin', 'bonus.development', '{"value":1000}', '年终促销'])
})
