// The members' main road in Firefox and WebKit (support/engines.ts says how each is driven):
// joining from an invitation link up to the SMS step, buying and paying with the keypad, the
// feed's picture preview with a swipe, the region picker, and a reload on a deep route; no
// console error on the way. Chromium walks the same road in the other files.
import { paths } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { latestSmsCode } from '../support/backoffice.ts'
import {
  launchFirefox,
  launchWebKit,
  MARK,
  MARK_BY_TEXT,
  ROUTE,
  SHOWS_TEXT,
  SWIPE,
  waitUntil,
  type EngineDriver,
} from '../support/engines.ts'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { demo, expect, test } from '../support/fixtures.ts'
import { artifactsDir } from '../support/paths.ts'
import type { RunningServer } from '../support/server.ts'
import { DEMO_PAY_PASSWORD, demoGoods } from '../support/shop.ts'

/** In the page: no toast (nor the overlay a toast lays over the screen) shows. */
const NO_TOAST = `() => ![...document.querySelectorAll('.van-toast, .van-overlay')].some((el) => {
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && getComputedStyle(el).display !== 'none'
})`

async function tapText(driver: EngineDriver, text: string, scope: string | null = null) {
  await waitUntil(`"${text}" to show`, () => driver.run<boolean>(MARK_BY_TEXT, text, scope))
  await driver.click('[data-walk-target]')
}

async function expectRoute(driver: EngineDriver, route: string) {
  let shown = ''
  await waitUntil(`the route ${route}`, async () => (shown = await driver.run<string>(ROUTE)) === route).catch((error: Error) => {
    throw new Error(`${error.message}; the app shows ${shown}`)
  })
}

async function expectText(driver: EngineDriver, text: string) {
  await waitUntil(`"${text}" to show`, () => driver.run<boolean>(SHOWS_TEXT, text))
}

async function expectInPage(driver: EngineDriver, what: string, source: string, ...args: unknown[]) {
  await waitUntil(what, () => driver.run<boolean>(source, ...args))
}

/** From the inviter's link to the second registration screen, through the SMS code. */
async function joinFromInvitation(driver: EngineDriver, server: RunningServer) {
  const login = await mustCall(server.url, paths.member.login, demo.withAvatar)
  const { member: inviter } = await mustCall(server.url, paths.member.index, { token: login.token })
  const phone = '13712340001'
  await driver.open(`/?stcode=${inviter.spread_code}`)
  await expectRoute(driver, '/Index')
  await tapText(driver, '我的', 'nav')
  await expectRoute(driver, '/Login')
  await tapText(driver, '立即注册')
  await expectRoute(driver, '/SignIn')
  await expectInPage(driver, 'the link\'s invitation code', '(code) => document.querySelector(\'input[name="spreat"]\')?.value === code', inviter.spread_code)
  await driver.type('input[name="phone"]', phone)
  await tapText(driver, '获取验证码')
  await expectInPage(driver, 'the code button counting down', '() => /\\d+s后重新获取/.test(document.body.textContent)')
  await driver.type('input[name="verify"]', await latestSmsCode(server, phone))
  await tapText(driver, '下一步')
  await expectRoute(driver, '/SignInNext')
  await expectText(driver, '立刻注册')
}

async function goodsId(baseURL: string, title: string): Promise<number> {
  const home = await mustCall(baseURL, paths.index.getinfo, {})
  const records = await mustCall(baseURL, paths.goods.getinfo, { goods_id: home.goodslist.map((tile) => tile.id).join(',') })
  const goods = records.find((record) => record.goods_title === title)
  if (!goods) throw new Error(`no article titled ${title} on home`)
  return goods.id
}

/** Buy now from goods detail, submit, and pay on the keypad; answers the paid order's id. */
async function buyAndPay(driver: EngineDriver, baseURL: string, token: string): Promise<number> {
  await driver.open(`/#/Goods/${await goodsId(baseURL, demoGoods.cup)}`)
  await expectText(driver, demoGoods.cup)
  await tapText(driver, '立刻购买', 'footer')
  await tapText(driver, '确定购买')
  await expectRoute(driver, '/SubmitOrder')
  await expectInPage(driver, 'the default address', '() => /收货人：/.test(document.body.textContent)')
  await tapText(driver, '确定付款')
  await driver.click('[data-test="pay-now"]')
  await expectText(driver, '输入密码')
  for (const digit of DEMO_PAY_PASSWORD) await tapText(driver, digit, '[data-test="pay-sheet"]')
  await expectRoute(driver, '/order/2/DeliverOrder')
  const awaiting = await mustCall(baseURL, paths.order.get, { page: 1, status: 2, token })
  return awaiting.data[0].id
}

/** The nine-picture post's second picture in the preview, then a swipe to the third. */
async function previewPictures(driver: EngineDriver) {
  await driver.open('/#/Information')
  await expectInPage(driver, 'the feed', '() => document.querySelectorAll(\'.post-card .tile\').length > 0')
  // the first post with nine pictures, its second picture, once its thumbnail has arrived
  const tile = '.post-card:has(li:nth-child(9) .tile) li:nth-child(2) .tile'
  await expectInPage(driver, 'the thumbnail', '(tile) => { const img = document.querySelector(tile + " img"); if (img) img.scrollIntoView({ block: "center" }); return !!img && img.complete && img.naturalWidth > 0 }', tile)
  const marked = await driver.run<string | null>(MARK, tile)
  expect(marked, 'the post with nine pictures').not.toBeNull()
  await driver.click('[data-walk-target]')
  const index = '(text) => document.querySelector(\'.van-image-preview__index\')?.textContent.trim() === text'
  await expectInPage(driver, 'the preview at 2 / 9', index, '2 / 9')
  await expectInPage(driver, 'the second picture loaded', '() => [...document.querySelectorAll(\'.van-image-preview img\')].some((img) => img.complete && img.naturalWidth > 0)')
  await waitUntil('a swipe to the third picture', async () => {
    await driver.run(SWIPE, '.van-image-preview .van-swipe__track', 320, 40, 400)
    return driver.run<boolean>(index, '3 / 9')
  })
  await driver.click('.van-image-preview button[aria-label="关闭"]')
  await expectInPage(driver, 'the preview closed', '() => !document.querySelector(\'.van-image-preview\') || getComputedStyle(document.querySelector(\'.van-image-preview\')).display === \'none\'')
}

/** A new address: the region picker opens with its regions and its choice reaches the form. */
async function pickRegion(driver: EngineDriver) {
  await driver.open('/#/SiteDetails/0/-1')
  await expectText(driver, '保 存')
  await driver.click('[data-test="region"]')
  await expectInPage(driver, 'the regions', '() => document.querySelectorAll(\'.van-picker-column__item\').length > 3 && !document.querySelector(\'.van-picker__loading\')')
  const province = await driver.run<string | null>(MARK, '.van-picker-column:first-child .van-picker-column__item:nth-child(3)')
  expect(province, 'a third province').toBeTruthy()
  await driver.click('[data-walk-target]')
  // the column scrolls to the option it was given, then the choice is confirmed
  await driver.run('() => new Promise((done) => setTimeout(done, 800))')
  await driver.click('[data-test="region-confirm"]')
  await expectInPage(driver, `the province ${province} in the form`, '(name) => document.querySelector(\'[data-test="region"]\')?.textContent.includes(name)', province)
}

/** The order's details survive a reload of the page at their address. */
async function reloadDeepRoute(driver: EngineDriver, baseURL: string, token: string, orderId: number) {
  const [order] = (await mustCall(baseURL, paths.order.get, { order_id: orderId, token })).data
  await driver.open(`/#/orderDetails/${orderId}`)
  const shows = '(no) => document.body.textContent.includes(\'订单编号：\' + no)'
  await expectInPage(driver, 'the order\'s number', shows, order.order_no)
  await driver.reload()
  await expectRoute(driver, `/orderDetails/${orderId}`)
  await expectInPage(driver, 'the order\'s number after the reload', shows, order.order_no)
}

const engines = [
  ['Firefox ESR', launchFirefox],
  ['WebKitGTK', launchWebKit],
] as const

for (const [name, launch] of engines) {
  test(`${name}: the members' main road`, async ({ server }, testInfo) => {
    test.setTimeout(240_000)
    const driver = await launch(server.url)
    await mkdir(artifactsDir, { recursive: true })
    /** one step of the road, with a screenshot of where it ended (e2e/artifacts/engine-…png) */
    const step = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
      const file = join(artifactsDir, `${driver.name}-${what}.png`)
      try {
        // as a person would, the next step waits until the last one's toast (which holds off
        // taps while it shows) is gone
        await expectInPage(driver, 'the toasts gone', NO_TOAST)
        const result = await test.step(what, run)
        await driver.screenshot(file)
        return result
      } catch (error) {
        await driver.screenshot(file).catch(() => undefined)
        await testInfo.attach(`${what} (${driver.name})`, { path: file, contentType: 'image/png' }).catch(() => undefined)
        throw error
      }
    }
    try {
      await step('registration', () => joinFromInvitation(driver, server))

      const { token, tokentime } = await mustCall(server.url, paths.member.login, demo.withAvatar)
      await driver.setTokenCookie(token, tokentime)
      const orderId = await step('purchase', () => buyAndPay(driver, server.url, token))
      const [paid] = (await mustCall(server.url, paths.order.get, { order_id: orderId, token })).data
      expect(paid.status, 'the order is paid').toBe(2)

      await step('picture-preview', () => previewPictures(driver))
      await step('region-picker', () => pickRegion(driver))
      await step('reload', () => reloadDeepRoute(driver, server.url, token, orderId))

      expect(await driver.errors(), `console errors in ${name}`).toEqual([])
    } finally {
      await driver.close()
    }
  })
}
