// The cart on the phone: lines added from goods detail merge or stack, quantities stay within the
// stock of each line's own combination, and the selected lines are ordered and paid together.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import type { CreatedOrder, GoodsRecord } from '@velinor/protocol/records'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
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
  typeQuantity,
} from '../support/shop.ts'

/** Adds the chosen options and quantity to the cart from an open goods detail screen. */
async function addToCart(page: Page, options: string[], quantity: number): Promise<string> {
  await openGoodsSheet(page, '加入购物车')
  await chooseOptions(page, options)
  const sheet = goodsSheet(page)
  await typeQuantity(sheet.getByRole('textbox', { name: '数量' }), quantity)
  await expect(sheet.getByRole('textbox', { name: '数量' })).toHaveValue(String(quantity))
  const limit = nextReply(page, paths.order.checkLimitbuy)
  await sheet.getByText('确定加入购物车', { exact: true }).tap()
  return (await limit).msg
}

async function expectAdded(page: Page) {
  await expectToast(page, '加入购物车成功')
  await expect(goodsSheet(page)).toBeHidden()
}

/** The cart's rows as the member reads them: spec key and quantity, top to bottom. */
async function cartRows(page: Page) {
  const rows = page.locator('.cart li')
  const count = await rows.count()
  const shown: { alias: string; num: string }[] = []
  for (let i = 0; i < count; i++) {
    const row = rows.nth(i)
    shown.push({
      alias: (await row.locator('.alias').innerText()).trim(),
      num: await row.getByRole('textbox', { name: '数量' }).inputValue(),
    })
  }
  return shown
}

function cartLine(page: Page, alias: string) {
  return page.locator('.cart li').filter({ has: page.getByText(alias, { exact: true }) })
}

/** Opens the cart from the goods detail footer and waits for the stock the server reports. */
async function openCart(page: Page) {
  const stock = nextReply(page, paths.goods.getinfo)
  await page.locator('footer').getByText('购物车', { exact: true }).tap()
  await expectPath(page, '/Cart')
  expect(isSuccess((await stock).code)).toBe(true)
}

function price(goods: GoodsRecord, spec: string): number {
  const entry = goods.spec.find((candidate) => candidate.goods_spec === spec)
  if (!entry) throw new Error(`${goods.goods_title} has no combination ${spec}`)
  return Number(entry.selling_price)
}

test('same options merge, other options stack, and the merged quantity must fit the stock', async ({
  page,
  context,
  baseURL,
}) => {
  await signInDirectly(context, baseURL!)
  const cup = await openGoodsFromHome(page, baseURL!, demoGoods.cup)
  const lastUnit = cup.spec.find((entry) => entry.goods_spec === '颜色:樱粉,容量:500ml')!
  expect(lastUnit.goods_stock - lastUnit.goods_sale, 'the demo keeps one unit of this combination').toBe(1)

  expect(await addToCart(page, ['天蓝', '350ml'], 2)).toBe('你可以购买')
  await expectAdded(page)
  expect(await addToCart(page, ['天蓝', '350ml'], 3)).toBe('你可以购买')
  await expectAdded(page)
  expect(await addToCart(page, ['樱粉', '500ml'], 1)).toBe('你可以购买')
  await expectAdded(page)
  // each quantity alone fits the last unit, the two together do not: the cart stays as it was
  expect(await addToCart(page, ['樱粉', '500ml'], 1)).toBe('你可以购买')
  await expectToast(page, '商品库存不足')
  await expect(goodsSheet(page)).toBeVisible()
  // the sheet itself holds the quantity within that combination's stock
  const sheetQuantity = goodsSheet(page).getByRole('textbox', { name: '数量' })
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await typeQuantity(sheetQuantity, 5)
  await expectToast(page, '数量超出范围')
  await expect(sheetQuantity).toHaveValue('1')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await goodsSheet(page).getByRole('button', { name: '增加' }).tap()
  await expectToast(page, '数量超出范围')
  await expect(sheetQuantity).toHaveValue('1')
  await page.locator('.van-overlay').last().tap({ position: { x: 20, y: 20 } })
  await expect(goodsSheet(page)).toBeHidden()

  await openCart(page)
  await expect(page.getByText('购物车（2）', { exact: true })).toBeVisible()
  // the newest line first; the merged line keeps its place and holds the sum
  expect(await cartRows(page)).toEqual([
    { alias: '颜色:樱粉,容量:500ml', num: '1' },
    { alias: '颜色:天蓝,容量:350ml', num: '5' },
  ])

  // every line is bounded by the stock of its own combination
  const scarce = cartLine(page, '颜色:樱粉,容量:500ml')
  await scarce.getByRole('button', { name: '增加' }).tap()
  await expectToast(page, '数量超出范围')
  await expect(scarce.getByRole('textbox', { name: '数量' })).toHaveValue('1')
  const plenty = cartLine(page, '颜色:天蓝,容量:350ml')
  const plentyStock = cup.spec.find((entry) => entry.goods_spec === '颜色:天蓝,容量:350ml')!
  const plentyLeft = plentyStock.goods_stock - plentyStock.goods_sale
  await typeQuantity(plenty.getByRole('textbox', { name: '数量' }), plentyLeft + 1)
  await expectToast(page, '数量超出范围')
  await expect(plenty.getByRole('textbox', { name: '数量' })).toHaveValue(String(plentyLeft))
  await plenty.getByRole('button', { name: '减少' }).tap()
  await expect(plenty.getByRole('textbox', { name: '数量' })).toHaveValue(String(plentyLeft - 1))

  // what was stored survives a new visit
  await page.reload()
  await expect(page.getByText('购物车（2）', { exact: true })).toBeVisible()
  expect(await cartRows(page)).toEqual([
    { alias: '颜色:樱粉,容量:500ml', num: '1' },
    { alias: '颜色:天蓝,容量:350ml', num: String(plentyLeft - 1) },
  ])
})

test('selected cart lines are ordered and paid; the others stay in the cart', async ({ page, context, baseURL }, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  const tea = await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  expect(await addToCart(page, ['250g'], 3)).toBe('你可以购买')
  await expectAdded(page)
  expect(await addToCart(page, ['500g'], 1)).toBe('你可以购买')
  await expectAdded(page)
  const cup = await openGoodsFromHome(page, baseURL!, demoGoods.cup)
  expect(await addToCart(page, ['月白', '350ml'], 1)).toBe('你可以购买')
  await expectAdded(page)

  await openCart(page)
  await expect(page.getByText('购物车（3）', { exact: true })).toBeVisible()
  await expect(page.getByText('合计：￥0.00')).toBeVisible()
  await typeQuantity(cartLine(page, '规格:500g').getByRole('textbox', { name: '数量' }), 2)
  await cartLine(page, '规格:250g').getByRole('button', { name: '选择' }).tap()
  await cartLine(page, '规格:500g').getByRole('button', { name: '选择' }).tap()
  const total = (3 * price(tea, '规格:250g') + 2 * price(tea, '规格:500g')).toFixed(2)
  await expect(page.getByText(`合计：￥${total}`)).toBeVisible()
  // the taps scrolled the lines into view; the member looks at the cart from its top
  await page.evaluate(() => scrollTo(0, 0))
  await keepQuietScreenshot(page, testInfo, 'cart')

  await page.locator('footer').getByText('立刻购买', { exact: true }).tap()
  await expectPath(page, '/SubmitOrder')
  await expect(page.locator('footer')).toHaveText(new RegExp(`^\\s*共\\s*2\\s*件商品，合计：\\s*￥${total}\\s*确定付款\\s*$`))
  await expect(page.getByText('数量：3', { exact: true })).toBeVisible()
  await expect(page.getByText('数量：2', { exact: true })).toBeVisible()

  const created = nextReply<CreatedOrder>(page, paths.order.create)
  await page.getByText('确定付款', { exact: true }).tap()
  const { msg, data: order } = await created
  expect(msg).toBe('订单提交成功！')
  const pay = paySheet(page)
  await expect(pay.getByText(`支付积分：${total}`)).toBeVisible()
  await pay.getByText('立即支付', { exact: true }).tap()
  const paid = nextReply(page, paths.order.integralPay)
  await typeOnKeypad(pay, DEMO_PAY_PASSWORD)
  expect(isSuccess((await paid).code)).toBe(true)
  await expectPath(page, '/order/2/DeliverOrder')
  await expect(page.getByText(`订单编号：${order!.order_no}`)).toBeVisible()

  // the server priced the lines itself and keeps both, each with its own spec key
  const placed = await orderOnServer(baseURL!, token, order!.order_id)
  expect(placed.total_price).toBe(total)
  expect(placed.goods.map((line) => [line.goods_spec, line.number]).sort()).toEqual([
    ['规格:250g', 3],
    ['规格:500g', 2],
  ])

  // only the ordered lines left the cart
  await page.goto(`/#/Goods/${cup.id}`)
  await openCart(page)
  await expect(page.getByText('购物车（1）', { exact: true })).toBeVisible()
  expect(await cartRows(page)).toEqual([{ alias: '颜色:月白,容量:350ml', num: '1' }])
})
