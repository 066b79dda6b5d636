// An order left unpaid past the pay time is cancelled by the server; the member sees it leave the
// awaiting-payment list and read "已取消" everywhere else, with no way left to pay it.
import { isSuccess, paths } from '@velinor/protocol'
import { call, mustCall } from '../support/api.ts'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath } from '../support/screens.ts'
import { DEMO_PAY_PASSWORD } from '../support/shop.ts'

// The demo's two unpaid orders were placed 5 and 12 minutes before the server started.
test.use({ serverSettings: { ORDER_PAY_TIMEOUT_MINUTES: '10' } })

test('past the pay time an unpaid order is cancelled and can no longer be paid', async ({ page, context, baseURL }) => {
  const token = await signInDirectly(context, baseURL!)

  await page.goto('/#/order/1/PayOrder')
  const cards = page.locator('article')
  await expect(cards).toHaveCount(1)
  const [newest, older] = (await mustCall(baseURL!, paths.order.get, { page: 1, token })).data
  expect([newest.status, older.status], 'the newest order is still payable, the older one is cancelled').toEqual([1, 0])
  await expect(cards.first()).toContainText(`订单编号：${newest.order_no}`)

  await page.locator('nav').getByText('全部', { exact: true }).tap()
  await expectPath(page, '/order/0/AllOrder')
  const cancelled = page.locator('article').filter({ hasText: `订单编号：${older.order_no}` })
  await expect(cancelled.locator('header')).toContainText('已取消')
  await expect(cancelled.locator('footer').getByRole('button')).toHaveText(['查看详情'])

  await page.goto(`/#/orderDetails/${older.id}`)
  await expect(page.getByText('亲，您的订单已取消！', { exact: true })).toBeVisible()
  await expect(page.getByText('已取消', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '立即支付' })).toHaveCount(0)

  const late = await call(baseURL!, paths.order.integralPay, { order_no: older.order_no, password: DEMO_PAY_PASSWORD, token })
  expect(isSuccess(late.code)).toBe(false)
})
