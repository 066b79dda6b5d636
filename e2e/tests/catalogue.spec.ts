// The whole catalogue from home: the search field opens it, one Chinese character finds the goods
// that hold it, a category and the price order narrow and order the list, an empty search says so,
// and a card opens the goods.
import { expect, test } from '../support/fixtures.ts'

test('from home: search, a category, the price order, an empty search and a goods', async ({ page }) => {
  await page.goto('/#/Index')
  await page.getByRole('button', { name: '搜索商品' }).tap()
  await expect(page).toHaveURL(/#\/Catalogue\?focus=1$/)
  const field = page.getByRole('searchbox', { name: '搜索商品' })
  await expect(field).toBeFocused()
  const titles = page.locator('.card .title')
  await expect(titles).toHaveCount(20)

  await field.fill('茶')
  await field.press('Enter')
  await expect(titles.first()).toBeVisible()
  const found = await titles.allTextContents()
  expect(found.length).toBeGreaterThan(3)
  expect(found.every((title) => title.includes('茶'))).toBe(true)

  await page.getByRole('button', { name: '美妆护肤' }).tap()
  await expect(page.getByText('没有找到与“茶”相关的商品，换个词试试')).toBeVisible()
  await page.getByRole('button', { name: '清除搜索内容' }).tap()
  await expect(titles).toHaveCount(8)

  await page.getByRole('button', { name: '价格', exact: true }).tap()
  await expect(page.getByRole('button', { name: '价格从低到高' })).toHaveAttribute('aria-pressed', 'true')
  const prices = async () => (await page.locator('.card .price').allTextContents()).map((p) => Number(p.replace('￥', '')))
  await expect.poll(async () => { const p = await prices(); return p.length === 8 && p.every((v, i) => i === 0 || p[i - 1] <= v) }).toBe(true)
  await page.getByRole('button', { name: '价格从低到高' }).tap()
  await expect.poll(async () => { const p = await prices(); return p.every((v, i) => i === 0 || p[i - 1] >= v) && p[0] > p[7] }).toBe(true)

  await page.locator('.card').filter({ hasText: '水润保湿护肤套装' }).tap()
  await expect(page).toHaveURL(/#\/Goods\/\d+$/)
  await expect(page.getByText('水润保湿护肤套装').first()).toBeVisible()
})
