// A refund as the operators make it: fulfilment asks for it on the order's detail, a finance reviewer approves it from
// two tabs at once, and the points go back once and the inviter's pending bonus with them; the
// member's phone shows the balance back and the order cancelled; the audit stays clean.
import type { Browser, Page } from '@playwright/test'
import { paths } from '@velinor/protocol'
import { mustCall } from '../../support/api.ts'
import { mustRunAdmin } from '../../support/backoffice.ts'
import { signInToConsole, type DemoOperator } from '../../support/console.ts'
import { demo, expect, keepScreenshot, signInDirectly, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'

test.afterEach(async ({ server }) => {
  const audit = await mustRunAdmin(server, 'audit')
  expect(audit).toContain('every balance equals the sum of its entries')
  expect(audit).toMatch(/the hash chain is unbroken/)
})

async function refundQueue(browser: Browser, server: RunningServer, name: DemoOperator): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await signInToConsole(page, server, name)
  await page.getByRole('menuitem', { name: '资金' }).click()
  await page.getByRole('tab', { name: '退款' }).click()
  return page
}

/** a direct member of the demo's first member (a 总经理), with an order awaiting shipment: its 开发奖 and 管理奖 are the first member's, pending */
const BUYER = { phone: '13800100106', password: demo.withAvatar.password }

/** nothing moves before the approval */
const after0 = (reply: { integral: string }) => Number(reply.integral)

const rowOf = (page: Page, no: string) => page.getByRole('row').filter({ hasText: no })

test('a refund approved from two tabs at once returns the points once, reverses the pending bonus, and the phone shows the points back', async ({ browser, server }, testInfo) => {
  const token = (await mustCall(server.url, paths.member.login, BUYER)).token
  const [order] = (await mustCall(server.url, paths.order.get, { page: 1, status: 2, token })).data
  const before = Number((await mustCall(server.url, paths.integral.hPage, { token })).integral)
  const inviter = (await mustCall(server.url, paths.member.login, demo.withAvatar)).token
  const pendingBefore = Number((await mustCall(server.url, paths.wallet.bonus, { token: inviter })).no_account_amount)
  // fulfilment asks for it on the order's detail
  const clerk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })).newPage()
  await signInToConsole(clerk, server, 'fulfilment')
  await clerk.goto(`${server.consoleUrl}/#/orders/${order.order_no}`)
  await clerk.getByRole('button', { name: '申请退款' }).click()
  await clerk.getByLabel('退款原因').fill('仓库缺货，无法发货')
  await clerk.getByRole('button', { name: '提交退款申请' }).click()
  await expect(clerk.getByText('退款待审核（fulfilment）')).toBeVisible()
  await expect(clerk.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  expect(after0(await mustCall(server.url, paths.integral.hPage, { token }))).toBe(before)

  const queue = await refundQueue(browser, server, 'reviewer')
  await expect(rowOf(queue, order.order_no)).toContainText('仓库缺货，无法发货')
  await keepScreenshot(queue, testInfo, 'money-refund-queue')
  const other = await queue.context().newPage()
  await other.goto(queue.url())
  await other.getByRole('tab', { name: '退款' }).click()
  const approve = (page: Page) => rowOf(page, order.order_no).getByRole('button', { name: /^审核退款 #/ }).click()
  await Promise.all([approve(queue), approve(other)])
  await expect(rowOf(queue, order.order_no)).toHaveCount(0)
  await expect(rowOf(other, order.order_no)).toHaveCount(0)

  const after = Number((await mustCall(server.url, paths.integral.hPage, { token })).integral)
  expect(after - before).toBeCloseTo(Number(order.total_price), 2)
  // the inviter's pending bonuses of the order, 开发奖 (10%) and, as the nearest 总经理, 管理奖 (3%), are taken back with it
  const pendingAfter = Number((await mustCall(server.url, paths.wallet.bonus, { token: inviter })).no_account_amount)
  const cents = Math.round(Number(order.total_price) * 100)
  expect(pendingBefore - pendingAfter).toBeCloseTo((Math.floor(cents * 0.1) + Math.floor(cents * 0.03)) / 100, 2)
  await queue.getByRole('radio', { name: '已退款' }).check({ force: true })
  await expect(rowOf(queue, order.order_no)).toContainText('已取消')

  // the member's phone: the points back, the order cancelled, and the word of it
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: server.url })
  const member = await phone.newPage()
  await signInDirectly(phone, server.url, BUYER)
  await member.goto('/#/Integral')
  await expect(member.getByText(`总积分:${after.toFixed(2)}`)).toBeVisible()
  await keepScreenshot(member, testInfo, 'refund-member-points')
  await member.goto(`/#/orderDetails/${order.id}`)
  await expect(member.getByText('已取消').first()).toBeVisible()
  await keepScreenshot(member, testInfo, 'refund-member-order')
  await clerk.reload()
  await expect(clerk.getByText(`已退款 ￥${order.total_price}`)).toBeVisible()
  const notices = await mustCall(server.url, paths.member.notices, { page: 1, token })
  expect(notices.data.filter((n) => n.kind === 'order.refunded')).toEqual([expect.objectContaining({ title: '订单已退款', link: `/orderDetails/${order.id}` })])
})
