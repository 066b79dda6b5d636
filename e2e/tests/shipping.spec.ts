// After payment: the company ships the order with the operators' command, the member follows the
// parcel and confirms receipt, and the order moves from tab to tab as the server says.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { mustRunAdmin, runAdmin } from '../support/backoffice.ts'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath } from '../support/screens.ts'
import { expectToast, keepQuietScreenshot, nextReply, orderOnServer } from '../support/shop.ts'

/**
 * The locator is evaluated anew at each use, so it finds the card on whichever tab is showing and
 * finds none once the order has left that tab.
 */
function orderCard(page: Page, orderNo: string) {
  return page.locator('article').filter({ hasText: `订单编号：${orderNo}` })
}

/**
 * The search stays inside the nav because the same words also serve as order states, as 待收货 and
 * 已完成 do on the details screen.
 */
async function openTab(page: Page, tab: '待发货' | '待收货' | '已完成') {
  await page.locator('nav').getByText(tab, { exact: true }).tap()
}

test('shipped by the operator, followed in tracking, confirmed, then completed', async ({
  page,
  context,
  baseURL,
  server,
}, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  const awaiting = await mustCall(baseURL!, paths.order.get, { page: 1, status: 2, token })
  // The first row of the status 2 list supplies both keys used below: order_no for the operators'
  // commands and the card, id for the tracking path and the final check on the server.
  const order = awaiting.data[0]
  expect(order, 'the demo member has an order awaiting shipment').toBeDefined()

  await page.goto('/#/order/2/DeliverOrder')
  const card = orderCard(page, order.order_no)
  await expect(card).toBeVisible()
  // Waiting for the reply starts before the tap and is finished after it; started later, it could
  // miss a quick answer.
  const reminded = nextReply(page, paths.order.remind)
  await card.getByText('提醒发货', { exact: true }).tap()
  await expectToast(page, (await reminded).msg)

  // the operators ship it and the courier reports twice
  const courier = '顺达快递'
  const waybill = 'SD2026122300017'
  await mustRunAdmin(server, 'ship', order.order_no, courier, waybill, '--operator', 'fulfilment')
  // Progress is reported in travel order, transfer centre first and delivery second; the tracking
  // screen must show the two reversed.
  await mustRunAdmin(server, 'track', order.order_no, '【深圳转运中心】快件已到达深圳转运中心', '--operator', 'fulfilment')
  await mustRunAdmin(server, 'track', order.order_no, '【广州市】快件正在派送', '--operator', 'fulfilment')
  // shipping twice is refused and changes nothing
  const again = await runAdmin(server, 'ship', order.order_no, courier, 'SD9999', '--operator', 'fulfilment')
  // runAdmin hands back the exit status, which suits a command that is meant to fail. The tracking
  // screen must later still show the first waybill, not SD9999.
  expect(again.status).toBe(1)

  await openTab(page, '待收货')
  await expectPath(page, '/order/3/TakeOrder')
  const shipped = orderCard(page, order.order_no)
  await expect(shipped).toBeVisible()
  await shipped.getByText('查看物流', { exact: true }).tap()
  await expectPath(page, `/OrderTracking/${order.id}`)
  await expect(page.getByText('物流详情', { exact: true })).toBeVisible()
  await expect(page.getByText(`物流公司：${courier}`, { exact: true })).toBeVisible()
  await expect(page.getByText(`订单号码：${waybill}`, { exact: true })).toBeVisible()
  await expect(page.getByText(order.goods[0].goods_title, { exact: true })).toBeVisible()
  // the newest progress first, with its marker highlighted
  const entries = page.locator('.progress li')
  // The array fixes the number as well as the order: exactly three entries, with the shipment
  // itself as the oldest. That one is a pattern because other words may stand around the courier
  // and waybill.
  await expect(entries.locator('.where')).toHaveText([
    '【广州市】快件正在派送',
    '【深圳转运中心】快件已到达深圳转运中心',
    new RegExp(`${courier}.*${waybill}`),
  ])
  await expect(entries.locator('.when').first()).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/)
  await expect(page.locator('.progress li.latest')).toHaveCount(1)
  await expect(entries.first()).toHaveClass(/latest/)
  await keepQuietScreenshot(page, testInfo, 'tracking')

  await page.goBack()
  await expectPath(page, '/order/3/TakeOrder')
  const confirmed = nextReply(page, paths.order.confirm)
  await orderCard(page, order.order_no).getByText('确认收货', { exact: true }).tap()
  const reply = await confirmed
  expect(isSuccess(reply.code), `receipt refused: ${reply.msg}`).toBe(true)
  await expectToast(page, '确认收货成功！')
  // This has to be checked before the tab changes, as the same card is expected again under 已完成.
  await expect(orderCard(page, order.order_no)).toHaveCount(0)

  await openTab(page, '已完成')
  await expectPath(page, '/order/4/FinishOrder')
  await expect(orderCard(page, order.order_no)).toBeVisible()
  // Besides the screen, the server's own record is asked, where status 4 stands for a completed
  // order.
  expect((await orderOnServer(baseURL!, token, order.id)).status).toBe(4)
})

test('an order awaiting receipt shows both buttons on its details; confirming there completes it', async ({
  page,
  context,
  baseURL,
}) => {
  const token = await signInDirectly(context, baseURL!)
  const [order] = (await mustCall(baseURL!, paths.order.get, { page: 1, status: 3, token })).data
  expect(order, 'the demo member has an order awaiting receipt').toBeDefined()

  await page.goto(`/#/orderDetails/${order.id}`)
  await expect(page.getByText('待收货', { exact: true })).toBeVisible()
  await expect(page.getByText('亲，您的订单已发货，收到美物后记得确认收货哦！', { exact: true })).toBeVisible()
  const bar = page.locator('footer')
  await expect(bar.getByRole('button')).toHaveText(['查看物流', '确认收货'])

  const confirmed = nextReply(page, paths.order.confirm)
  await bar.getByText('确认收货', { exact: true }).tap()
  expect((await confirmed).msg).toBe('确认收货成功！')
  // the app reloads the same details, now in the state the server gives the order
  await expect(page.getByText('已完成', { exact: true })).toBeVisible()
  await expect(page.getByText('亲，您的订单交易已成功！', { exact: true })).toBeVisible()
  // The footer locator is resolved again here, so it reads the redrawn bar and waits until 确认收货
  // has given way to the buttons of a completed order.
  await expect(bar.getByRole('button')).toHaveText(['再次购买', '查看物流'])
  await expectPath(page, `/orderDetails/${order.id}`)
})
