// Buying one article at once from its detail screen, as the demo members: paying with the
// payment password, running short of points, and setting a payment password on the way.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import type { AddressRecord, CreatedOrder } from '@velinor/protocol/records'
import { mustCall } from '../support/api.ts'
import { demo, expect, recordCalls, signInDirectly, test } from '../support/fixtures.ts'
import { passSmsCheck, setNewPayPassword } from '../support/passwords.ts'
import { expectPath } from '../support/screens.ts'
import {
  DEMO_PAY_PASSWORD,
  chooseOptions,
  demoGoods,
  expectToast,
  goodsSheet,
  keepQuietScreenshot,
  nextReply,
  openGoodsFromHome,
  openGoodsSheet,
  orderOnServer,
  paySheet,
  typeOnKeypad,
} from '../support/shop.ts'

/** Taps "确定购买" in the sheet; the server's limit check must let the purchase go on. */
async function confirmBuy(page: Page) {
  const limit = nextReply(page, paths.order.checkLimitbuy)
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  expect((await limit).msg).toBe('你可以购买')
  await expect(page.getByText('确认订单', { exact: true })).toBeVisible()
  await expectPath(page, '/SubmitOrder')
}

/** Taps "确定付款" and expects the server to create the order; the payment sheet opens. */
async function submitOrder(page: Page): Promise<CreatedOrder> {
  const created = nextReply<CreatedOrder>(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  const { code, msg, data } = await created
  expect(isSuccess(code), `creation refused: ${msg}`).toBe(true)
  expect(msg).toBe('订单提交成功！')
  await expect(paySheet(page).getByText('确认支付', { exact: true })).toBeVisible()
  return data!
}

test('buy now: options, quantity, a picked address, the total and the keypad pay the order', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  const addresses = await mustCall(baseURL!, paths.address.get, { token })
  const notDefault = addresses.find((address) => address.is_default !== 1)
  expect(notDefault, 'the demo member has an address besides the default one').toBeDefined()

  const cup = await openGoodsFromHome(page, baseURL!, demoGoods.cup)
  expect(cup.speclist.length, 'the cup has two spec rows').toBe(2)
  await openGoodsSheet(page, '立刻购买')
  await chooseOptions(page, ['樱粉', '350ml'])
  const chosen = cup.spec.find((entry) => entry.goods_spec === '颜色:樱粉,容量:350ml')!
  const sheet = goodsSheet(page)
  await expect(sheet.getByText(`￥${chosen.selling_price}`, { exact: true })).toBeVisible()
  // only the chosen option of each row is highlighted
  await expect(sheet.locator('.option.chosen')).toHaveText(['樱粉', '350ml'])
  await sheet.getByRole('button', { name: '增加' }).tap()
  await expect(sheet.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await keepQuietScreenshot(page, testInfo, 'goods-sheet')
  await confirmBuy(page)

  // the default address comes first; the member picks the other one from the list
  const fallback = addresses.find((address) => address.is_default === 1)!
  await expect(page.getByText(`收货人：${fallback.username}`)).toBeVisible()
  await expect(page.getByText(`电话：${fallback.phone}`)).toBeVisible()
  await page.getByText(`电话：${fallback.phone}`).tap()
  await expectPath(page, '/Site/2')
  await page.getByText(`电话：${notDefault!.phone}`).tap()
  await expectPath(page, '/SubmitOrder')
  await expect(page.getByText(`电话：${notDefault!.phone}`)).toBeVisible()
  await expect(page.getByText(`详细地址：${addressText(notDefault!)}`)).toBeVisible()

  const total = (Number(chosen.selling_price) * 2).toFixed(2)
  await expect(page.getByText('樱粉', { exact: false }).first()).toBeVisible()
  await expect(page.getByText('数量：2', { exact: true })).toBeVisible()
  await expect(page.locator('footer')).toHaveText(new RegExp(`^\\s*共\\s*1\\s*件商品，合计：\\s*￥${total}\\s*确定付款\\s*$`))

  const created = await submitOrder(page)
  const pay = paySheet(page)
  await expect(pay.getByText(`支付积分：${total}`)).toBeVisible()
  await expect(pay.getByText(created.integral, { exact: true })).toBeVisible()
  await pay.getByText('立即支付', { exact: true }).tap()
  await expect(pay.getByText('输入密码', { exact: true })).toBeVisible()
  const calls = recordCalls(page)

  // a wrong password: the server's refusal, the digits cleared, the keypad still there
  const refused = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, '246801')
  const refusal = await refused
  expect(isSuccess(refusal.code)).toBe(false)
  await expectToast(page, refusal.msg)
  await expect(pay.locator('.box.filled')).toHaveCount(0)
  await expect(pay.getByText('输入密码', { exact: true })).toBeVisible()

  await typeOnKeypad(pay, DEMO_PAY_PASSWORD.slice(0, 5))
  await expect(pay.locator('.box.filled')).toHaveCount(5)
  await keepQuietScreenshot(page, testInfo, 'submit-order-keypad')
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD.slice(5))
  const payReply = await paid
  expect(isSuccess(payReply.code), `payment refused: ${payReply.msg}`).toBe(true)
  await expectToast(page, payReply.msg)

  await expectPath(page, '/order/2/DeliverOrder')
  await expect(page.getByText(`订单编号：${created.order_no}`)).toBeVisible()
  // six digits, one call each time: the wrong try and the right one
  expect(calls.filter((path) => path === paths.order.integralPay)).toHaveLength(2)

  // the order went to the picked address and the points moved by the total, once
  const order = await orderOnServer(baseURL!, token, created.order_id)
  expect(order.status).toBe(2)
  expect(order.express.express_phone).toBe(notDefault!.phone)
  expect(order.express.express_address).toBe(notDefault!.address)
  expect(Number(order.member!.integral)).toBeCloseTo(Number(created.integral) - Number(total), 2)
})

function addressText(address: AddressRecord): string {
  return `${address.province}${address.city}${address.area}${address.address}`
}

test('too few points: the order is refused at submission, says why, and holds nothing', async ({ page, context, baseURL }) => {
  const token = await signInDirectly(context, baseURL!, demo.lowPoints)
  const unpaidBefore = await mustCall(baseURL!, paths.order.get, { status: 1, page: 1, token })
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await openGoodsSheet(page, '立刻购买')
  await confirmBuy(page)

  const created = nextReply<CreatedOrder>(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  const reply = await created
  expect(reply).toMatchObject({ code: 0, msg: '可用积分不足，请先充值积分' })
  await expectToast(page, '可用积分不足，请先充值积分')
  await expect(paySheet(page)).toHaveCount(0)
  // still on order submission, where the member can go back and change the order
  await expect(page.getByText('确定付款', { exact: true })).toBeVisible()

  const unpaidAfter = await mustCall(baseURL!, paths.order.get, { status: 1, page: 1, token })
  expect(unpaidAfter.data.map((order) => order.order_no)).toEqual(unpaidBefore.data.map((order) => order.order_no))
})

test('a member without a payment password sets one from order submission and then pays on the details', async ({
  page,
  context,
  baseURL,
  server,
}, testInfo) => {
  const member = demo.withoutAvatar
  const token = await signInDirectly(context, baseURL!, member)
  // this member has not bought the gift pack yet, so the gift pack is all they may buy
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await openGoodsSheet(page, '立刻购买')
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  await expectToast(page, '只能购买大礼包')
  await expect(goodsSheet(page)).toBeVisible()
  await openGoodsFromHome(page, baseURL!, demoGoods.giftPack)
  await openGoodsSheet(page, '立刻购买')
  await confirmBuy(page)
  const created = await submitOrder(page)
  expect(created.is_set_password).toBe(0)

  await paySheet(page).getByText('立即支付', { exact: true }).tap()
  await expect(page.getByText('您还没有设置支付密码！', { exact: true })).toBeVisible()
  await expect(page.getByText('是否要进入设置支付密码？', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '是', exact: true }).tap()

  // the SMS check: the code comes from the demo sender's outbox. The order rides in the address,
  // so a reload on the way still ends on it.
  await expectPath(page, `/ResetPassword/paySubNew?orderId=${created.order_id}`)
  await page.reload()
  await expect(page.getByText('设置支付密码', { exact: true })).toBeVisible()
  await passSmsCheck(page, server, member.phone)
  await expectPath(page, `/PayNewPassword/5?orderId=${created.order_id}`)

  // a password of one repeated digit is the server's to refuse; the keypad asks again
  await expect(page.getByText('设置6位数字支付密码', { exact: true })).toBeVisible()
  await typeOnKeypad(page, '11')
  await keepQuietScreenshot(page, testInfo, 'pay-new-password')
  await page.getByRole('button', { name: '删除' }).tap()
  await page.getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.box.filled')).toHaveCount(0)
  const weakReply = nextReply(page, paths.member.setPayCode)
  await setNewPayPassword(page, '111111')
  const weak = await weakReply
  expect(isSuccess(weak.code)).toBe(false)
  await expectToast(page, weak.msg)
  await expect(page.getByText('设置6位数字支付密码', { exact: true })).toBeVisible()

  const newPassword = '258036'
  const setReply = nextReply(page, paths.member.setPayCode)
  await setNewPayPassword(page, newPassword)
  const set = await setReply
  expect(isSuccess(set.code), `password refused: ${set.msg}`).toBe(true)
  await expectToast(page, set.msg)

  // the road ends on the order's details, where "立即支付" now pays
  await expectPath(page, `/orderDetails/${created.order_id}`)
  await expect(page.getByText('待付款', { exact: true })).toBeVisible()
  await expect(page.getByText(`订单编号：${created.order_no}`)).toBeVisible()
  await keepQuietScreenshot(page, testInfo, 'order-details')
  await page.locator('footer').getByText('立即支付', { exact: true }).tap()
  const pay = paySheet(page)
  await pay.getByText('立即支付', { exact: true }).tap()
  await expect(pay.getByText('输入密码', { exact: true })).toBeVisible()
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, newPassword)
  const payReply = await paid
  expect(isSuccess(payReply.code), `payment refused: ${payReply.msg}`).toBe(true)
  await expectPath(page, '/order/2/DeliverOrder')
  await expect(page.getByText(`订单编号：${created.order_no}`)).toBeVisible()

  // a paid gift pack makes the member a paying member
  const [gift] = await mustCall(baseURL!, paths.goods.getinfo, {
    goods_id: (await orderOnServer(baseURL!, token, created.order_id)).goods[0].goods_id,
    token,
  })
  expect(gift.member?.is_pay).toBe(1)
})
