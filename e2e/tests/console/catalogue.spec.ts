// The catalogue desk as an operator uses it: a new goods with two combinations, its pictures
// and a formatted description (with a picture in it), put on sale and on home; then a member's
// phone finds it on home, sees the description as it was previewed, and buys it; the orders
// desk ships it from its queue and the phone's tracking shows the waybill.
import { type Browser, type Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { signInToConsole } from '../../support/console.ts'
import { expect, keepScreenshot, signInDirectly, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'
import { DEMO_PAY_PASSWORD, chooseOptions, expectToast, goodsSheet, nextReply, openGoodsFromHome, openGoodsSheet, paySheet, typeOnKeypad } from '../../support/shop.ts'

const TITLE = '竹纤维毛巾'
/** a small PNG: the console turns any picture into a JPEG before the server checks and re-encodes it */
const PICTURE = {
  name: 'towel.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAfUlEQVRoge2SAQkAURSD1smSy3IpL4Y8/sAAOha+nia6AQuoviK7UO8S3YAFVF+RXah3iW7AAqqvyC7Uu0Q3YAHVV2QX6l2iG7CA6iuyC/Uu0Q1YQPUV2YV6l+gGLKD6iuxCvUt0AxZQfUV2od4lugELqL4iu1DvEt2AxwN+hsm88WugSBUAAAAASUVORK5CYII=',
    'base64',
  ),
}

async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, baseURL: server.url })
  await signInDirectly(context, server.url)
  return context.newPage()
}

test('a goods made in the console with two combinations and pictures is on the phone\'s home, shown as previewed, bought, shipped from the queue and tracked', async ({ page, server, browser }, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'catalogue')
  await page.getByRole('menuitem', { name: '商品' }).click()
  await page.getByLabel('按商品名称搜索').fill('随行杯')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('link', { name: '便携净水随行杯', exact: true })).toBeVisible()
  await expect(page.getByRole('link', { name: '旅行收纳包' })).toBeHidden()
  await page.getByRole('link', { name: '新建商品' }).click()
  // the list's search box is labelled 按商品名称搜索: wait for the editor, and name its field exactly
  await expect(page.getByRole('heading', { name: '新建商品', level: 2 })).toBeVisible()
  await page.getByLabel('商品名称', { exact: true }).fill(TITLE)
  await page.getByLabel('副标题').fill('柔软吸水')
  await page.locator('input[type=file][aria-label="选择主图"]').setInputFiles(PICTURE)
  await expect(page.getByRole('img', { name: '主图第 1 张' })).toBeVisible()
  await page.locator('input[type=file][aria-label="选择详情图"]').setInputFiles(PICTURE)
  await expect(page.getByRole('img', { name: '详情图第 1 张' })).toBeVisible()

  await page.getByRole('button', { name: '添加规格项' }).click()
  await page.getByLabel('第 1 个规格项的名称').fill('颜色')
  await page.getByLabel('第 1 个规格项的选项').fill('米白，灰')
  for (const [option, price, stock] of [
    ['米白', '29.90', '5'],
    ['灰', '25', '12'],
  ]) {
    await page.getByLabel(`颜色:${option}的价格（元）`).fill(price)
    await page.getByLabel(`颜色:${option}的库存`).fill(stock)
  }

  const text = page.getByRole('textbox', { name: '商品详情' })
  await text.click()
  await page.keyboard.type('细软亲肤，')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('不掉毛')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.press('Enter')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/media/picture'))
  await page.locator('input[type=file][aria-label="给商品详情选择图片"]').setInputFiles(PICTURE)
  expect((await uploaded).status()).toBe(200)
  await expect(text.locator('img')).toBeVisible()

  // the preview shows the page as the member will: the cleaned text, the picture at its stored size
  const preview = page.frameLocator('iframe[title="商品详情预览"]')
  await expect(preview.locator('.rich-text strong')).toHaveText('不掉毛')
  await expect(preview.locator('.rich-text img')).toHaveAttribute('width', '64')
  await expect(preview.locator('.header .price')).toHaveText('￥29.90')

  await page.getByRole('button', { name: '创建商品（先不上架）' }).click()
  await expect(page.getByText('商品已保存')).toBeVisible()
  await expect(page.getByRole('heading', { name: /^编辑商品 \d+$/ })).toBeVisible()
  // by keyboard: the switch's own box is drawn over its input
  await page.getByRole('switch', { name: '已下架，点击上架' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('switch', { name: '在售，点击下架' })).toBeChecked()
  const rank = page.getByRole('spinbutton', { name: '首页排序（清空即移出首页）' })
  await rank.fill('0')
  await rank.press('Enter')
  await expect(page.getByText('首页排序已改为 0')).toBeVisible()
  await keepScreenshot(page, testInfo, 'console-goods-editor-filled')

  const member = await phone(browser, server)
  const goods = await openGoodsFromHome(member, server.url, TITLE)
  expect(goods.spec.map((s) => [s.goods_spec, s.selling_price, s.goods_stock - s.goods_sale])).toEqual([
    ['颜色:米白', '29.90', 5],
    ['颜色:灰', '25.00', 12],
  ])
  await expect(member.locator('.rich-text strong')).toHaveText('不掉毛')
  await expect(member.locator('.rich-text img')).toHaveAttribute('height', '48')
  await keepScreenshot(member, testInfo, 'goods-from-console')

  await openGoodsSheet(member, '立刻购买')
  await chooseOptions(member, ['灰'])
  await goodsSheet(member).getByText('确定购买', { exact: true }).tap()
  await expect(member.getByText('确认订单', { exact: true })).toBeVisible()
  const creation = nextReply<CreatedOrder>(member, paths.order.create)
  await member.getByText('确定付款', { exact: true }).tap()
  const created = await creation
  expect(isSuccess(created.code)).toBe(true)
  const order = created.data!
  await paySheet(member).getByText('立即支付', { exact: true }).tap()
  const paid = nextReply(member, paths.order.integralPay)
  await typeOnKeypad(paySheet(member), DEMO_PAY_PASSWORD)
  const payment = await paid
  expect(isSuccess(payment.code), payment.msg).toBe(true)
  await expectToast(member, payment.msg)

  // back in the console, the sale shows against the combination
  await page.reload()
  await expect(page.getByRole('row', { name: /颜色:灰/ }).getByRole('cell').nth(4)).toHaveText('1')

  // the fulfilment operator ships it from the queue; the phone's tracking shows the waybill
  const desk = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  await signInToConsole(desk, server, 'fulfilment')
  await desk.getByRole('menuitem', { name: '订单' }).click()
  await desk.getByRole('row').filter({ hasText: order.order_no }).getByRole('button', { name: `发货 ${order.order_no}` }).click()
  const dialog = desk.getByRole('dialog', { name: `发货：订单 ${order.order_no}` })
  await dialog.getByLabel('快递公司').fill('顺达快递')
  await dialog.getByLabel('运单号').fill('SD2027010277')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(desk.getByRole('row').filter({ hasText: order.order_no })).toHaveCount(0)
  await member.goto(`/#/OrderTracking/${order.order_id}`)
  await expect(member.getByText('物流公司：顺达快递', { exact: true })).toBeVisible()
  await expect(member.getByText('订单号码：SD2027010277', { exact: true })).toBeVisible()
})
