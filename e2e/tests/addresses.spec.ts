// A new delivery address added on the way to an order: the form's checks, the region picker's
// three linked wheels, and the new address picked for the order it was added for.
import { isSuccess, paths } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { mustCall } from '../support/api.ts'
import { expect, recordCalls, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath } from '../support/screens.ts'
import { demoGoods, expectToast, goodsSheet, nextReply, openGoodsFromHome, openGoodsSheet, orderOnServer } from '../support/shop.ts'

test('an address added from order submission, with the region picker, becomes the order’s address', async ({
  page,
  context,
  baseURL,
}) => {
  const token = await signInDirectly(context, baseURL!)
  const before = await mustCall(baseURL!, paths.address.get, { token })

  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await openGoodsSheet(page, '立刻购买')
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  await expectPath(page, '/SubmitOrder')
  await page.getByText('详细地址：', { exact: false }).tap()
  await expectPath(page, '/Site/2')
  await page.getByText('新增收货地址', { exact: true }).tap()
  await expectPath(page, '/SiteDetails/0/-1')
  await expect(page.getByText('新增收货地址', { exact: true })).toBeVisible()

  const calls = recordCalls(page)
  const save = page.getByRole('button', { name: '保 存' })
  await page.getByRole('textbox', { name: '收货人：' }).fill('王小禾')
  // the form's own checks, in their order; nothing is sent for them
  for (const [phone, refusal] of [
    ['16912345678', '请输入正确的手机号码'],
    ['1391234567', '请输入正确的手机号码'],
    ['13912345678', '请选择您收货地址的城市'],
  ]) {
    await page.getByRole('textbox', { name: '手机号：' }).fill(phone)
    // each refusal must be a toast of its own, not the previous one still showing
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await save.tap()
    await expectToast(page, refusal)
  }

  // three linked wheels: another province brings its own cities, another city its own districts
  await page.getByText('省 ▼', { exact: true }).tap()
  const wheels = page.locator('.van-picker-column')
  await expect(wheels).toHaveCount(3)
  await wheels.nth(0).getByText('河北省', { exact: true }).tap()
  await expect(wheels.nth(1).locator('.van-picker-column__item').first()).toHaveText('石家庄市')
  await wheels.nth(1).getByText('唐山市', { exact: true }).tap()
  await expect(wheels.nth(2).locator('.van-picker-column__item').first()).toHaveText('路南区')
  await wheels.nth(2).getByText('路北区', { exact: true }).tap()
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await expect(page.getByText('河北省 ▼', { exact: true })).toBeVisible()
  await expect(page.getByText('唐山市 ▼', { exact: true })).toBeVisible()
  await expect(page.getByText('路北区 ▼', { exact: true })).toBeVisible()

  await save.tap()
  await expectToast(page, '请输入详情地址')
  expect(calls).not.toContain(paths.address.set)
  await page.getByPlaceholder('请详细填写地址').fill('新华东道 12 号 3 单元 402')
  const saved = nextReply(page, paths.address.set)
  await save.tap()
  const reply = await saved
  expect(isSuccess(reply.code), `address refused: ${reply.msg}`).toBe(true)
  await expectToast(page, reply.msg)

  // back on the list, the new address is there; picking it hands it to the order
  await expectPath(page, '/Site/2')
  const newAddress = page.getByText('地址：河北省唐山市路北区新华东道 12 号 3 单元 402', { exact: true })
  await expect(newAddress).toBeVisible()
  await expect(page.locator('.card')).toHaveCount(before.length + 1)
  await newAddress.tap()
  await expectPath(page, '/SubmitOrder')
  await expect(page.getByText('收货人：王小禾')).toBeVisible()
  await expect(page.getByText('详细地址：河北省唐山市路北区新华东道 12 号 3 单元 402')).toBeVisible()

  const created = nextReply<CreatedOrder>(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  const { msg, data } = await created
  expect(msg).toBe('订单提交成功！')
  const order = await orderOnServer(baseURL!, token, data!.order_id)
  expect(order.express).toEqual({
    express_username: '王小禾',
    express_phone: '13912345678',
    express_province: '河北省',
    express_city: '唐山市',
    express_area: '路北区',
    express_address: '新华东道 12 号 3 单元 402',
  })
})
