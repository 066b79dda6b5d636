// The packaged page on its own origin speaks to the server on another: sign-in, an order and
// its payment, every call a cross-origin one the server agreed to.
import { isSuccess, paths } from '@velinor/protocol'
import { signInOnScreen } from '../../e2e/support/screens.ts'
import { DEMO_PAY_PASSWORD, chooseOptions, demoGoods, goodsSheet, nextReply, openGoodsSheet, paySheet, typeOnKeypad } from '../../e2e/support/shop.ts'
import { demo } from '../../e2e/support/fixtures.ts'
import { mustCall } from '../../e2e/support/api.ts'
import { expect, expectPath, PAGE_ORIGIN, test } from './support/fixtures.ts'

test('signs in, places and pays an order from the packaged page, all through CORS', async ({ page, native, server }) => {
  void native
  const crossOrigin: string[] = []
  page.on('response', (response) => {
    if (response.url().startsWith(`${server.url}/store/`)) crossOrigin.push(response.headers()['access-control-allow-origin'] ?? 'none')
  })
  await page.goto('/#/Login')
  await signInOnScreen(page, demo.withAvatar)
  await expect(page.getByText('【公告】')).toBeVisible()

  // the home tiles' pictures come whole from the server, not from the package
  // the tea's tile, by the picture the server names for it (whole, for the shell's page)
  const home = await mustCall(server.url, paths.index.getinfo, {})
  const records = await mustCall(server.url, paths.goods.getinfo, { goods_id: home.goodslist.map((t) => t.id).join(',') })
  const tea = records.find((record) => record.goods_title === demoGoods.tea)!
  const logo = home.goodslist.find((t) => t.id === tea.id)!.goods_logo
  await page.locator(`img[src="${server.url}${logo}"]`).tap()
  await expect(page.getByText('商品详情', { exact: true })).toBeVisible()
  await openGoodsSheet(page, '立刻购买')
  await chooseOptions(page, ['250g'])
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  await expectPath(page, '/SubmitOrder')
  const created = nextReply(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  expect(isSuccess((await created).code)).toBe(true)
  const pay = paySheet(page)
  await pay.getByText('立即支付', { exact: true }).tap()
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD)
  expect(isSuccess((await paid).code)).toBe(true)
  await expectPath(page, '/order/2/DeliverOrder')
  expect(crossOrigin.length).toBeGreaterThan(4)
  expect(new Set(crossOrigin)).toEqual(new Set([PAGE_ORIGIN]))
})
