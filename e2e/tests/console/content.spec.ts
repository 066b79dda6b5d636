// The content desk as an operator uses it, and what the member's phone shows of it: a notice
// published from the editor reaches the app's notice list cleaned, a banner turned off leaves
// home, and with the server stopped the desk says so plainly and acts once when it is back.
import { type Browser, type Page } from '@playwright/test'
import { signInToConsole } from '../../support/console.ts'
import { expect, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'

const NETWORK_WORD = '网络连接失败，请检查网络后重试'

async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: server.url })
  return context.newPage()
}

/** a radio button of Element Plus: its label takes the click */
const choose = (page: Page, name: string) => page.locator('.el-radio-button', { hasText: name }).click()

async function openTab(page: Page, tab: string) {
  await page.getByRole('menuitem', { name: '内容' }).click()
  await page.getByRole('tab', { name: tab, exact: true }).click()
}

test('a notice published in the console shows in the app, its formatted text cleaned of scripts', async ({ page, server, browser }) => {
  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'catalogue')
  await openTab(page, '公告')
  await page.getByRole('button', { name: '新建公告' }).click()
  const dialog = page.getByRole('dialog', { name: '新建公告' })
  await dialog.getByLabel('标题').fill('端午节放假通知')
  const editor = dialog.getByRole('textbox', { name: '公告内容' })
  await editor.click()
  await editor.pressSequentially('端午节放假三天，期间订单顺延发货。')
  await dialog.getByRole('button', { name: '加粗' }).click()
  await editor.pressSequentially('请提前下单')
  // whatever the editor sends: here, HTML a hostile page could have put in its place
  await page.route('**/api/content/notice/save', async (route) => {
    const body = route.request().postDataJSON() as { content: string }
    body.content += '<img src="/media/banner-1.svg" onerror="window.__hacked = 1"><script>window.__hacked = 2</script><p onclick="window.__hacked = 3">附件</p>'
    await route.continue({ postData: JSON.stringify(body) })
  })
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('已发布')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('cell', { name: /端午节放假通知/ })).toBeVisible()

  const member = await phone(browser, server)
  await member.goto('/#/Notice/1')
  await expect(member.locator('.notice-title').first()).toHaveText('端午节放假通知')
  await member.locator('.notice').filter({ hasText: '端午节放假通知' }).getByText('查看详情', { exact: true }).tap()
  await expect(member.getByText('端午节放假三天，期间订单顺延发货。')).toBeVisible()
  await expect(member.locator('strong', { hasText: '请提前下单' })).toBeVisible()
  await expect(member.getByText('附件')).toBeVisible()
  const shown = await member.locator('.rich-text, .notice-details, main').first().innerHTML()
  expect(shown).not.toMatch(/onerror|onclick|<script/i)
  expect(await member.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
  // the picture the server serves stays, sized from the stored file
  await expect(member.locator('img[src$="/media/banner-1.svg"]')).toHaveAttribute('width', /\d+/)
  await member.context().close()
})

test('a banner turned off in the console leaves the app’s home', async ({ page, server, browser }) => {
  const member = await phone(browser, server)
  const banners = async () => {
    await member.goto('/')
    await expect(member.locator('img.banner').first()).toBeVisible()
    return new Set(await member.locator('img.banner').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src'))))
  }
  const before = await banners()

  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'catalogue')
  await openTab(page, '横幅')
  const row = page.getByRole('row').filter({ has: page.locator('.el-switch') }).first()
  const image = await row.getByRole('img').getAttribute('src')
  expect([...before].some((src) => src?.endsWith(image!))).toBe(true)
  await row.locator('.el-switch').click()
  await expect(page.getByText('已关闭', { exact: true }).first()).toBeVisible()
  await expect(row.getByText('已关闭')).toBeVisible()

  await expect(async () => {
    const after = await banners()
    expect(after.size).toBe(before.size - 1)
    expect([...after].some((src) => src?.endsWith(image!))).toBe(false)
  }).toPass()
  await member.context().close()
})

test('a banner made in the console, with its picture and goods, heads the app’s home', async ({ page, server, browser }) => {
  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'catalogue')
  await openTab(page, '横幅')
  await page.getByRole('button', { name: '新建横幅' }).click()
  const dialog = page.getByRole('dialog', { name: '新建横幅' })
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 750
    canvas.height = 320
    const context = canvas.getContext('2d')!
    context.fillStyle = '#2a7'
    context.fillRect(0, 0, 750, 320)
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]
  })
  await dialog.getByLabel('上传横幅图片').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') })
  await expect(dialog.getByRole('img', { name: '横幅图片预览' })).toHaveAttribute('src', /^\/media\/c\/[0-9a-f]{64}\.jpg$/)
  await dialog.getByRole('combobox', { name: '链接商品' }).fill('茶叶')
  await page.getByRole('option', { name: /茶叶/ }).first().click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  const picture = await page.getByRole('row').filter({ hasText: '茶叶' }).first().getByRole('img').getAttribute('src')

  const member = await phone(browser, server)
  await member.goto('/')
  await expect(member.locator('img.banner').first()).toHaveAttribute('src', new RegExp(`${picture}$`))
  await member.context().close()
})

test('with the server stopped the desk says so, and acts once when the server is back', async ({ page, server }) => {
  await page.setViewportSize({ width: 1440, height: 900 })
  await signInToConsole(page, server, 'catalogue')
  await openTab(page, '奖励领取')
  const deliver = page.getByRole('button', { name: '标记已发放' }).first()
  await expect(deliver).toBeVisible()
  const deliverCalls: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/content/claim/deliver')) deliverCalls.push(request.postData() ?? '')
  })

  await server.halt()
  const markDelivered = async () => {
    await deliver.click()
    const box = page.getByRole('dialog', { name: /发放：/ })
    await box.getByRole('textbox').fill('顺丰 SF1001')
    await box.getByRole('button', { name: '确认发放' }).click()
    await expect(box).toBeHidden()
  }
  await markDelivered()
  await expect(page.getByText(NETWORK_WORD).first()).toBeVisible()
  await expect(deliver).toBeEnabled()
  await markDelivered()
  await expect(page.getByText(NETWORK_WORD).first()).toBeVisible()
  // a list asked for meanwhile says the same, with a way to try again
  await choose(page, '全部')
  await expect(page.locator('.el-alert').filter({ hasText: NETWORK_WORD })).toBeVisible()

  await server.resume()
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.locator('.el-alert')).toBeHidden()
  await choose(page, '待发放')
  await markDelivered()
  await expect(page.getByText('已标记为已发放')).toBeVisible()
  await choose(page, '已发放')
  await expect(page.getByRole('cell', { name: /顺丰 SF1001/ })).toHaveCount(1)

  // every try carried the same request id, and the server recorded one delivery by this operator
  const ids = new Set(deliverCalls.map((body) => (JSON.parse(body) as { requestId: string }).requestId))
  expect(ids.size).toBe(1)
  const trail = await page.request.get(`${server.consoleUrl}/api/audit/actions?action=claim.deliver&operator=catalogue`)
  expect(((await trail.json()) as { total: number }).total).toBe(1)
})
