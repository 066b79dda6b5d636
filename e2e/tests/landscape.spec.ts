// What turning the phone must not break (on every phone of the config, and on its side): the
// payment-password keypad leaves the prompt and the boxes in sight and stays clear of the top
// bar, the goods sheet leaves the screen's top in sight, and a list measures itself again.
import type { Locator, Page } from '@playwright/test'
import { demo, expect, signInDirectly, test } from '../support/fixtures.ts'
import { demoGoods, goodsSheet, openGoodsFromHome, openGoodsSheet } from '../support/shop.ts'

type Box = { x: number; y: number; width: number; height: number }

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not on screen')
  return found
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

async function viewportHeight(page: Page) {
  return page.evaluate(() => innerHeight)
}

test('the payment-password keypad covers neither the prompt, the boxes nor sits under the top bar', async ({
  page,
  context,
  baseURL,
}) => {
  await signInDirectly(context, baseURL!, demo.withAvatar)
  await page.goto('/#/PayNewPassword/1')
  const prompt = page.locator('[data-test="prompt"]')
  await expect(prompt.getByText('完成身份验证')).toBeVisible()
  const keys = page.locator('.keys')
  const boxes = page.locator('.boxes')
  const topBar = page.locator('.top-bar')
  const keysBox = await box(keys)
  expect(overlap(keysBox, await box(prompt)), 'keys over the prompt').toBe(false)
  expect(overlap(keysBox, await box(boxes)), 'keys over the boxes').toBe(false)
  const bar = await box(topBar)
  expect(keysBox.y, 'keys below the top bar').toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
  // every key is in sight, none below the lower edge
  expect(keysBox.y + keysBox.height).toBeLessThanOrEqual((await viewportHeight(page)) + 0.5)
  // and the keys work
  await page.getByRole('button', { name: '1', exact: true }).tap()
  await expect(page.locator('.box.filled')).toHaveCount(1)
})

test('the goods sheet leaves the top bar in sight', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!, demo.withAvatar)
  await openGoodsFromHome(page, baseURL!, demoGoods.cup)
  await openGoodsSheet(page, '立刻购买')
  const sheet = await box(goodsSheet(page))
  const bar = await box(page.locator('.top-bar'))
  expect(sheet.y, 'the sheet starts below the top bar').toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
  // its confirm button is in sight without scrolling the sheet, however tall its options
  const confirm = goodsSheet(page).getByText('确定购买', { exact: true })
  const button = await box(confirm)
  expect(button.y + button.height, 'the button inside the sheet as shown').toBeLessThanOrEqual(sheet.y + sheet.height + 0.5)
  expect(button.y + button.height, 'the button on the screen').toBeLessThanOrEqual((await viewportHeight(page)) + 0.5)
  // and the sheet is as wide as the app's column, under it
  const column = await box(page.locator('#app'))
  expect(sheet.width, 'no wider than the column').toBeLessThanOrEqual(column.width + 0.5)
  expect(Math.abs(sheet.x - column.x), 'under the column').toBeLessThanOrEqual(0.5)
})

test('the chat frame covers the app column, not the whole screen', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!, demo.withAvatar)
  await page.goto('/#/My')
  await page.getByText('联系客服', { exact: true }).tap()
  const frame = page.locator('iframe[data-host-frame="cs"]')
  await expect(frame).toBeVisible()
  const column = await box(page.locator('#app'))
  const shown = await box(frame)
  expect(shown.width, 'no wider than the column').toBeLessThanOrEqual(column.width + 0.5)
  expect(Math.abs(shown.x - column.x), 'over the column').toBeLessThanOrEqual(0.5)
})

test('a list measured on its side measures itself again once the phone is upright', async ({ page }) => {
  const listHeight = () =>
    page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.paged-list')!
      return { height: list.getBoundingClientRect().height, room: innerHeight - list.getBoundingClientRect().top }
    })
  await page.setViewportSize({ width: 812, height: 375 })
  await page.goto('/#/Notice/1')
  await expect(page.getByText('查看详情').first()).toBeVisible()
  // measured 50 ms after it is shown: it then fills the room below its top, and no more
  await expect.poll(async () => {
    const measured = await listHeight()
    return measured.height > 0 && Math.abs(measured.height - measured.room) <= 1
  }).toBe(true)
  const sideways = await listHeight()

  await page.setViewportSize({ width: 375, height: 812 })
  await expect.poll(async () => {
    const upright = await listHeight()
    return Math.abs(upright.height - upright.room) <= 1 && upright.height > sideways.height
  }).toBe(true)
})
