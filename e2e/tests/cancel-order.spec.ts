// A member gives up an unpaid order: 取消订单 asks first, the order leaves the awaiting-payment
// list, shows "已取消" on its details, and the units it held are for sale again.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { paths } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
import { artifactsDir } from '../support/paths.ts'
import { expectPath } from '../support/screens.ts'

test('the member cancels an unpaid order from the list and from its details', async ({ page, context, baseURL }, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  // The test needs exactly two unpaid orders: the first is cancelled from the list, the second
  // from its details, so the list ends up empty.
  const unpaid = (await mustCall(baseURL!, paths.order.get, { page: 1, status: 1, token })).data
  expect(unpaid).toHaveLength(2)
  const [first, second] = unpaid
  // Units still for sale of the line's own combination, asked from the server on each call: a
  // stock of 50 with 8 sold gives 42.
  const stockOf = async (line: { goods_id: number; goods_spec: string }) => {
    const [goods] = await mustCall(baseURL!, paths.goods.getinfo, { goods_id: String(line.goods_id) })
    const spec = goods.spec.find((s) => s.goods_spec === line.goods_spec)!
    return Number(spec.goods_stock) - Number(spec.goods_sale)
  }
  const held = first.goods[0]
  // Read while the order still holds its units; after the cancellation there would be no baseline
  // to compare with.
  const before = await stockOf(held)

  await page.goto('/#/order/1/PayOrder')
  const card = page.locator('article').filter({ hasText: `订单编号：${first.order_no}` })
  await card.getByRole('button', { name: '取消订单' }).tap()
  // The locator is looked up anew at each use, so it also finds the dialog when it opens a second
  // time.
  const dialog = page.getByRole('alertdialog', { name: '确定取消该订单吗？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '再想想' }).tap()
  await expect(dialog).toBeHidden()
  await expect(card).toBeVisible()

  await card.getByRole('button', { name: '取消订单' }).tap()
  await dialog.getByRole('button', { name: '取消订单' }).tap()
  await expect(page.locator('.van-toast__text')).toHaveText('订单已取消')
  await expect(card).toHaveCount(0)
  await expect(page.locator('article')).toHaveCount(1)
  // This comparison does not retry, so it must follow the toast and the vanished card. With 42
  // before and 2 units held, it expects 44.
  expect(await stockOf(held)).toBe(before + held.number)

  await page.goto(`/#/orderDetails/${second.id}`)
  await page.getByRole('button', { name: '取消订单' }).tap()
  await page.getByRole('alertdialog').getByRole('button', { name: '取消订单' }).tap()
  await expect(page.getByText('亲，您的订单已取消！', { exact: true })).toBeVisible()
  // A count of zero also holds on a screen that has not rendered yet, hence the wait for the
  // cancelled text first.
  await expect(page.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await mkdir(artifactsDir, { recursive: true })
  await page.screenshot({ path: join(artifactsDir, `${testInfo.project.name}-order-cancelled.png`) })

  await page.goto('/#/order/1/PayOrder')
  await expectPath(page, '/order/1/PayOrder')
  await expect(page.getByText('您还没有相关订单')).toBeVisible()
})
