// The purchase road as a member can break it on a real phone: back, reload and forward once the
// order exists, a cart line the order never held, double taps, and a server that cannot be reached.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { mustCall } from '../support/api.ts'
import { expect, recordCalls, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath } from '../support/screens.ts'
import {
  DEMO_PAY_PASSWORD,
  chooseOptions,
  demoGoods,
  expectToast,
  goodsSheet,
  nextReply,
  openGoodsFromHome,
  openGoodsSheet,
  paySheet,
  typeOnKeypad,
} from '../support/shop.ts'

/**
 * The toast for a call that got no reply at all. A refusal is different: there the server answers,
 * and its own msg is the text.
 */
const NETWORK_FAILURE = '网络异常，请稍后再试'

/** Every order of the member, all pages. */
async function allOrders(baseURL: string, token: string) {
  // Page 1 is fetched apart from the loop because last_page is known from its reply; with
  // last_page 1 the loop body never runs. No status is passed, so the count does not change when
  // an order goes from unpaid to paid.
  const first = await mustCall(baseURL, paths.order.get, { page: 1, token })
  const rest = []
  for (let page = 2; page <= first.last_page; page++) rest.push(...(await mustCall(baseURL, paths.order.get, { page, token })).data)
  return [...first.data, ...rest]
}

/** Buy now of the tea (250g, one unit) up to order submission. */
async function buyTeaNow(page: Page, baseURL: string) {
  await openGoodsFromHome(page, baseURL, demoGoods.tea)
  await openGoodsSheet(page, '立刻购买')
  await chooseOptions(page, ['250g'])
  // The wait for the reply starts before the tap and is awaited after it; started after the tap,
  // it could miss a fast reply.
  const limit = nextReply(page, paths.order.checkLimitbuy)
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  expect((await limit).msg).toBe('你可以购买')
  await expectPath(page, '/SubmitOrder')
}

/**
 * Needs the page on /SubmitOrder and leaves the payment sheet open over it. The code is checked
 * before data is used, so a refusal fails with the server's msg and not with a missing order
 * further on.
 */
async function submit(page: Page): Promise<CreatedOrder> {
  const created = nextReply<CreatedOrder>(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  const { code, msg, data } = await created
  expect(isSuccess(code), `creation refused: ${msg}`).toBe(true)
  await expect(paySheet(page).getByText('确认支付', { exact: true })).toBeVisible()
  return data!
}

/** Makes every call to the server fail as an unreachable server does, until `restore()`. */
async function cutServer(page: Page) {
  // The pattern matches URLs with a /store/ segment and nothing else, so the app's own page still
  // loads during a cut. The reload in the unreachable-server test depends on that.
  await page.route('**/store/**', (route) => route.abort('connectionrefused'))
  // Unrouting by pattern needs exactly the string given to route; with another one the cut would
  // stay in force.
  return { restore: () => page.unroute('**/store/**') }
}

test('reload, back and forward once the order exists show that order, never a new one', async ({ page, context, baseURL }) => {
  const token = await signInDirectly(context, baseURL!)
  const before = (await allOrders(baseURL!, token)).length
  await buyTeaNow(page, baseURL!)
  // The one creation this test allows happens here, before recordCalls starts. Recording from
  // earlier would put it in the list and break both not.toContain checks below.
  const created = await submit(page)

  // a reload during payment: the same order's payment, without a second creation
  const calls = recordCalls(page)
  await page.reload()
  const pay = paySheet(page)
  await expect(pay.getByText('确认支付', { exact: true })).toBeVisible()
  expect(calls).not.toContain(paths.order.create)

  await pay.getByText('立即支付', { exact: true }).tap()
  // Armed before the digits are typed, because the last digit itself sends the payment; no button
  // is tapped afterwards.
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD)
  expect(isSuccess((await paid).code)).toBe(true)
  await expectPath(page, '/order/2/DeliverOrder')

  // back to order submission: the paid order's details stand in its place
  await page.goBack()
  // The details must replace the history entry of order submission, not be added after it: a new
  // entry would discard the forward one, and goForward below would have nowhere to go. The second
  // goBack shows that the replacement lasts.
  await expectPath(page, `/orderDetails/${created.order_id}`)
  await expect(page.getByText(`订单编号：${created.order_no}`)).toBeVisible()
  await expect(page.getByText('待发货', { exact: true })).toBeVisible()
  await page.goForward()
  await expectPath(page, '/order/2/DeliverOrder')
  await page.goBack()
  await expectPath(page, `/orderDetails/${created.order_id}`)

  // Still the recording begun before the reload, so it covers payment, back and forward too. The
  // server's count then confirms it from the other side: 7 orders before must be 8 now.
  expect(calls).not.toContain(paths.order.create)
  expect((await allOrders(baseURL!, token)).length).toBe(before + 1)
})

test('a cart order takes out only its line, whatever the member does after', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!)
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  // Two weights of the same article make two cart lines, so a removal that went by article alone
  // would show up as an empty cart.
  for (const weight of ['250g', '500g']) {
    await openGoodsSheet(page, '加入购物车')
    await chooseOptions(page, [weight])
    await goodsSheet(page).getByText('确定加入购物车', { exact: true }).tap()
    await expectToast(page, '加入购物车成功')
    // The sheet has to be gone before the next round opens it again, and before the footer behind
    // it is tapped.
    await expect(goodsSheet(page)).toBeHidden()
  }
  await page.locator('footer').getByText('购物车', { exact: true }).tap()
  await expectPath(page, '/Cart')
  const line = (alias: string) => page.locator('.cart li').filter({ has: page.getByText(alias, { exact: true }) })
  await expect(page.locator('.cart li')).toHaveCount(2)

  // the newest line, at the top, is ordered
  await line('规格:500g').getByRole('button', { name: '选择' }).tap()
  await page.locator('footer').getByText('立刻购买', { exact: true }).tap()
  await expectPath(page, '/SubmitOrder')
  await submit(page)
  // Closing the sheet leaves the order unpaid, which is why the app moves on to the
  // awaiting-payment list.
  await paySheet(page).locator('[data-test="close-sheet"]').tap()
  await expectPath(page, '/order/1/PayOrder')
  // back to order submission while the order cannot be looked up: "确定付款" once more
  await page.route(`**/store${paths.order.get}`, (route) => route.abort('connectionrefused'))
  // Without the lookup the app cannot swap in the order's details as in the test above, so it
  // stays on submission. Creation has another path and is not blocked, so the second submit gets
  // through.
  await page.goBack()
  await expectPath(page, '/SubmitOrder')
  await submit(page)
  await page.unroute(`**/store${paths.order.get}`)

  await page.goto('/#/Cart')
  // Two lines less the ordered one leaves one. If the repeated submission took out a further line,
  // the 250g one would be missing and the count 0.
  await expect(page.locator('.cart li')).toHaveCount(1)
  await expect(line('规格:250g')).toBeVisible()
})

test('a double tap on "保 存" saves one address and steps back once', async ({ page, context, baseURL }) => {
  const token = await signInDirectly(context, baseURL!)
  const before = await mustCall(baseURL!, paths.address.get, { token })
  await buyTeaNow(page, baseURL!)
  await page.getByText('详细地址：', { exact: false }).tap()
  await expectPath(page, '/Site/2')
  await page.getByText('新增收货地址', { exact: true }).tap()
  await expectPath(page, '/SiteDetails/0/-1')
  await page.getByRole('textbox', { name: '收货人：' }).fill('王小禾')
  await page.getByRole('textbox', { name: '手机号：' }).fill('13912345678')
  await page.getByText('省 ▼', { exact: true }).tap()
  // The region picker is confirmed with whatever it has preselected, so its three columns must be
  // there first.
  await expect(page.locator('.van-picker-column')).toHaveCount(3)
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await page.getByPlaceholder('请详细填写地址').fill('科技园 1 号')
  // the server takes its time, as on a slow network
  await page.route(`**/store${paths.address.set}`, async (route) => {
    // Holding the save for 400 ms keeps the first one under way when the second click arrives;
    // with an instant reply the form could be gone by then and nothing would be tested.
    await new Promise((resolve) => setTimeout(resolve, 400))
    await route.continue()
  })
  await page.getByRole('button', { name: '保 存' }).dblclick()
  await expectPath(page, '/Site/2')
  await expect(page.locator('.card')).toHaveCount(before.length + 1)
  // a second step back would have left the list for order submission
  await page.waitForTimeout(800)
  await expectPath(page, '/Site/2')
  expect(await mustCall(baseURL!, paths.address.get, { token })).toHaveLength(before.length + 1)
})

test('an unreachable server: one toast, the control usable again, lists that say they failed', async ({
  page,
  context,
  baseURL,
}) => {
  await signInDirectly(context, baseURL!)
  await buyTeaNow(page, baseURL!)
  // The address must have loaded before the server is cut, so that the call that fails is the
  // order creation.
  await expect(page.getByText('收货人：', { exact: false })).toBeVisible()

  const cut = await cutServer(page)
  await page.getByText('确定付款', { exact: true }).tap()
  await expectToast(page, NETWORK_FAILURE)
  await cut.restore()
  await submit(page)

  const pay = paySheet(page)
  await pay.getByText('立即支付', { exact: true }).tap()
  const again = await cutServer(page)
  // These digits never reach the server, so any six would do. The boxes must empty afterwards, or
  // the retry would start in the middle of a password.
  await typeOnKeypad(pay, '246801')
  await expectToast(page, NETWORK_FAILURE)
  await expect(pay.locator('.box.filled')).toHaveCount(0)
  await again.restore()
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD)
  expect(isSuccess((await paid).code)).toBe(true)
  await expectPath(page, '/order/2/DeliverOrder')

  const third = await cutServer(page)
  await page.reload()
  await expect(page.getByText('加载失败，点击重试', { exact: true })).toBeVisible()
  // A failed load must not pass for an empty list, which would tell the member that their orders
  // are gone.
  await expect(page.getByText('您还没有相关订单', { exact: true })).toHaveCount(0)
  await third.restore()
  await page.getByText('加载失败，点击重试', { exact: true }).tap()
  await expect(page.locator('article').first()).toContainText('订单编号：')
})

test('order details of an order that does not exist say so, with a way back', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!)
  // Visiting the list first gives the way back somewhere to lead; the last line expects to land
  // there.
  await page.goto('/#/order/0/AllOrder')
  await expect(page.locator('article').first()).toBeVisible()
  await page.goto('/#/orderDetails/987654')
  await expect(page.getByText('订单不存在', { exact: true })).toBeVisible()
  await expect(page.getByText('订单编号：', { exact: false })).toHaveCount(0)
  await page.getByRole('button', { name: '返回', exact: true }).last().tap()
  await expectPath(page, '/order/0/AllOrder')
})

test('the not-found screen leads home', async ({ page }) => {
  await page.goto('/#/nowhere')
  await page.getByRole('button', { name: '返回首页' }).tap()
  await expectPath(page, '/Index')
  await expect(page.getByText('【公告】', { exact: false })).toBeVisible()
})
