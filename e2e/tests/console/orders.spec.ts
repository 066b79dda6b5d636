// The orders desk as the fulfilment operator uses it: an order shipped from the queue shows its
// waybill on the member's tracking screen; an unpaid order cancelled in the console gives its
// units back to the stock the app sells from. The trail stays sound.
import type { Browser } from '@playwright/test'
import { paths } from '@velinor/protocol'
import { mustCall } from '../../support/api.ts'
import { mustRunAdmin } from '../../support/backoffice.ts'
import { signInToConsole } from '../../support/console.ts'
import { expect, signInDirectly, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'

// An order is picked through the member API by its status (1 unpaid, 2 awaiting shipment, 3
// shipped), changed in the console, and then read again through the API or on the member's phone.
// The phone helper hands back a page and a token for the same member, so both views concern the
// same orders. State that is compared later, such as the stock left or the number of waiting
// orders, has to be read before the console acts. The tests count on the demo data holding an
// order in each status they ask for.
test.afterEach(async ({ server }) => {
  expect(await mustRunAdmin(server, 'audit')).toMatch(/the hash chain is unbroken/)
})

/**
 * Signs the context in before opening its page, and returns the token as well, so a test can ask
 * the API about the very orders the phone will show.
 */
async function memberPhone(browser: Browser, server: RunningServer) {
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: server.url })
  const token = await signInDirectly(phone, server.url)
  return { page: await phone.newPage(), token }
}

test('an order shipped from the queue shows its waybill in the member\'s tracking', async ({ page, browser, server }) => {
  const member = await memberPhone(browser, server)
  const [order] = (await mustCall(server.url, paths.order.get, { page: 1, status: 2, token: member.token })).data
  // Destructuring an empty list gives undefined; this stops the test with a readable message
  // before `order.order_no` would throw.
  expect(order, 'the demo member has an order awaiting shipment').toBeDefined()

  await signInToConsole(page, server, 'fulfilment')
  await page.getByRole('menuitem', { name: '订单' }).click()
  const row = page.getByRole('row').filter({ hasText: order.order_no })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: `发货 ${order.order_no}` }).click()
  const dialog = page.getByRole('dialog', { name: `发货：订单 ${order.order_no}` })
  await dialog.getByLabel('快递公司').fill('顺达快递')
  await dialog.getByLabel('运单号').fill('SD2027010288')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText('已发货：会员的物流页已显示运单号')).toBeVisible()
  // Shipping takes the order out of the queue, so its row must go, not just change its text.
  await expect(page.getByRole('row').filter({ hasText: order.order_no })).toHaveCount(0)

  // The phone's routes take the order's `id`, while the console finds the same order by
  // `order_no`.
  await member.page.goto(`/#/OrderTracking/${order.id}`)
  await expect(member.page.getByText('物流公司：顺达快递', { exact: true })).toBeVisible()
  // This label carries the waybill typed in the dialog above, not the order's own number.
  await expect(member.page.getByText('订单号码：SD2027010288', { exact: true })).toBeVisible()
})

test('an unpaid order cancelled in the console gives its units back to the stock', async ({ page, browser, server }) => {
  const member = await memberPhone(browser, server)
  const [order] = (await mustCall(server.url, paths.order.get, { page: 1, status: 1, token: member.token })).data
  const line = order.goods[0]
  // Units left are stock minus sold for the one specification ordered: 100 in stock and 30 sold
  // leave 70. An unpaid order already counts against this figure, so cancelling a line of 2 must
  // bring it to 72. Only the order's first line is followed.
  const stockLeft = async () => {
    const [goods] = await mustCall(server.url, paths.goods.getinfo, { goods_id: String(line.goods_id) })
    const spec = goods.spec.find((s) => s.goods_spec === line.goods_spec)!
    return Number(spec.goods_stock) - Number(spec.goods_sale)
  }
  const before = await stockLeft()

  await signInToConsole(page, server, 'fulfilment')
  await page.getByRole('menuitem', { name: '订单' }).click()
  await page.getByRole('tab', { name: '全部订单' }).click()
  await page.getByLabel('订单号').fill(order.order_no)
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('link', { name: order.order_no }).click()
  await page.getByRole('button', { name: '取消订单' }).click()
  const dialog = page.getByRole('dialog', { name: `取消订单 ${order.order_no}` })
  // The first press is made with the reason still empty: the dialog must stay open and ask for
  // one, and only the second press cancels the order.
  await dialog.getByRole('button', { name: '确认取消，退回库存' }).click()
  await expect(dialog.getByText('请填写取消原因（记入操作日志）')).toBeVisible()
  await dialog.getByRole('textbox').fill('会员来电要求取消')
  await dialog.getByRole('button', { name: '确认取消，退回库存' }).click()
  await expect(page.getByText('已取消订单，所占库存已退回')).toBeVisible()
  await expect(page.getByRole('heading', { name: /已取消/ })).toBeVisible()
  // The order's own history must name the operator, the action and the reason typed above, all in
  // one entry.
  await expect(page.getByRole('listitem').filter({ hasText: 'order.cancel' })).toContainText('fulfilment · order.cancel：会员来电要求取消')

  expect(await stockLeft()).toBe(before + line.number)
  await member.page.goto(`/#/orderDetails/${order.id}`)
  await expect(member.page.getByText('亲，您的订单已取消！', { exact: true })).toBeVisible()
})

test('a batch-shipping file with one bad row ships nothing and names the row; the mended file ships whole', async ({ page, browser, server }) => {
  const member = await memberPhone(browser, server)
  const awaiting = (await mustCall(server.url, paths.order.get, { page: 1, status: 2, token: member.token })).data
  const [shipped] = (await mustCall(server.url, paths.order.get, { page: 1, status: 3, token: member.token })).data
  // The index keeps the waybills apart: the first order gets SD20270102000, the second
  // SD20270102100.
  const good = awaiting.map((o, i) => `${o.order_no},顺达快递,SD20270102${i}00`)
  // With no waiting orders the mended file would hold only its header, and the checks on what was
  // shipped would prove nothing.
  expect(good.length).toBeGreaterThan(0)

  await signInToConsole(page, server, 'fulfilment')
  await page.getByRole('menuitem', { name: '订单' }).click()
  await page.getByRole('tab', { name: '批量发货' }).click()
  const upload = (text: string) => page.getByLabel('选择 CSV 文件').setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from(text) })
  // The bad row is an order that has already been shipped, put last so that sound rows stand
  // before it and would have gone out if rows were shipped one by one.
  await upload(['订单号,快递公司,运单号', ...good, `${shipped.order_no},顺达快递,SD2027010299`].join('\n'))
  await page.getByRole('button', { name: '核对并发货' }).click()
  await expect(page.getByText('文件有 1 处错误，整份文件未发货：请改正后重新上传')).toBeVisible()
  const errorRow = page.getByRole('region', { name: '出错的行' }).getByRole('row').filter({ hasText: shipped.order_no })
  await expect(errorRow).toContainText(`第 ${good.length + 2} 行`)
  await expect(errorRow).toContainText('待收货')
  // Asked of the server and not of the screen: as many orders wait as before the upload.
  expect((await mustCall(server.url, paths.order.get, { page: 1, status: 2, token: member.token })).data).toHaveLength(awaiting.length)

  await upload(['订单号,快递公司,运单号', ...good].join('\n'))
  await page.getByRole('button', { name: '核对并发货' }).click()
  await expect(page.getByRole('region', { name: '批量发货' }).getByRole('alert').filter({ hasText: `已发货 ${good.length} 单` })).toBeVisible()
  // The file was built from this same query, so shipping all of it leaves the query empty.
  expect((await mustCall(server.url, paths.order.get, { page: 1, status: 2, token: member.token })).data).toHaveLength(0)
})
