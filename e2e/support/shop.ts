// The steps of a purchase as a member takes them: open an article from home, choose in its
// sheet, pay with the keypad; plus the replies the screens got, so a test checks the screen
// against what the server really said.
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test'
import { paths, type Envelope } from '@velinor/protocol'
import type { GoodsRecord, OrderRecord } from '@velinor/protocol/records'
import { mustCall } from './api.ts'
import { keepScreenshot } from './fixtures.ts'

/** The demo catalogue's articles, by the titles the seed gives them. */
export const demoGoods = {
  giftPack: '精选会员礼包',
  tea: '有机高山茶叶礼盒',
  /** two spec rows (colour, size); one combination has a single unit left */
  cup: '便携净水随行杯',
} as const

/** 13800000001's payment password, as the seed sets it. */
export const DEMO_PAY_PASSWORD = '135790'

/** Resolves with the envelope of the next reply to this endpoint; start it before the tap. */
export async function nextReply<T = unknown>(page: Page, path: string): Promise<Envelope<T>> {
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path))
  return (await response.json()) as Envelope<T>
}

/** The home screen's tile and the article behind it with this title, as the server describes them. */
async function homeTile(baseURL: string, title: string): Promise<{ logo: string; goods: GoodsRecord }> {
  const home = await mustCall(baseURL, paths.index.getinfo, {})
  const ids = home.goodslist.map((tile) => tile.id).join(',')
  const records = await mustCall(baseURL, paths.goods.getinfo, { goods_id: ids })
  const goods = records.find((record) => record.goods_title === title)
  if (!goods) throw new Error(`the home screen lists no article titled ${title}`)
  return { logo: home.goodslist.find((tile) => tile.id === goods.id)!.goods_logo, goods }
}

/** From the home screen, taps the article's tile and waits for its detail screen. */
export async function openGoodsFromHome(page: Page, baseURL: string, title: string): Promise<GoodsRecord> {
  const { logo, goods } = await homeTile(baseURL, title)
  await page.goto('/')
  await expect(page.getByText('【公告】', { exact: false })).toBeVisible()
  const picture = page.locator(`img[src="${logo}"]`)
  await picture.scrollIntoViewIfNeeded()
  await picture.tap()
  await expect(page.getByText('商品详情', { exact: true })).toBeVisible()
  await expect(page.getByText(goods.goods_title, { exact: true }).first()).toBeVisible()
  return goods
}

/** The goods detail's bottom sheet. */
export function goodsSheet(page: Page): Locator {
  // by its confirm button: a toast is a popup too, and may well mention "数量"
  return page.locator('.van-popup').filter({ has: page.getByText(/^\s*确定(购买|加入购物车)\s*$/) })
}

/** Opens the sheet with "加入购物车" or "立刻购买" from the goods detail footer. */
export async function openGoodsSheet(page: Page, button: '加入购物车' | '立刻购买') {
  await page.locator('footer').getByText(button, { exact: true }).tap()
  await expect(goodsSheet(page)).toBeVisible()
}

/** The member's order as the server now holds it, with the member's points beside it. */
export async function orderOnServer(baseURL: string, token: string, orderId: number): Promise<OrderRecord> {
  const page = await mustCall(baseURL, paths.order.get, { order_id: orderId, token })
  return page.data[0]
}

/** Taps one option per spec row, by the options' texts. */
export async function chooseOptions(page: Page, options: string[]) {
  const sheet = goodsSheet(page)
  for (const option of options) await sheet.getByRole('button', { name: option, exact: true }).tap()
}

/** Types a quantity into a quantity field the way the screens take it: the whole value at once. */
export async function typeQuantity(field: Locator, quantity: number | string) {
  await field.fill(String(quantity))
}

/** The payment sheet that order submission and order details share. */
export function paySheet(page: Page): Locator {
  return page.locator('.van-popup').filter({ hasText: /确认支付|输入密码/ })
}

/** Taps these digits on the visible payment keypad, one key at a time. */
export async function typeOnKeypad(scope: Page | Locator, digits: string) {
  for (const digit of digits) await scope.getByRole('button', { name: digit, exact: true }).tap()
}

/** A toast with exactly this text appears. */
export async function expectToast(page: Page, text: string) {
  await expect(page.locator('.van-toast').getByText(text, { exact: true })).toBeVisible()
}

/** Keeps a screenshot once the toasts of the last steps are gone, so they do not cover the screen. */
export async function keepQuietScreenshot(page: Page, testInfo: TestInfo, screen: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await keepScreenshot(page, testInfo, screen)
}
