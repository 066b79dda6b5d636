// The phone with the bottom inset (1125 × 2436 physical pixels) keeps 34 px free under the bottom
// navigation; the other phone does not.
import { expect, test } from '../support/fixtures.ts'
import { expectScreen } from '../support/screens.ts'

test('the bottom navigation clears the inset only on the inset phone', async ({ page }, testInfo) => {
  await page.goto('/')
  await expectScreen(page, 'home')
  const { physical, gapBelowNavigation } = await page.evaluate(() => {
    let bar: HTMLElement | null = [...document.querySelectorAll<HTMLElement>('*')].find(
      (el) => el.childElementCount === 0 && el.textContent?.trim() === '首页',
    )!
    while (bar && getComputedStyle(bar).position !== 'fixed') bar = bar.parentElement
    return {
      physical: `${screen.width * devicePixelRatio}x${screen.height * devicePixelRatio}`,
      gapBelowNavigation: bar ? Math.round(innerHeight - bar.getBoundingClientRect().bottom) : null,
    }
  })
  const inset = testInfo.project.name === 'inset-phone'
  expect(physical === '1125x2436').toBe(inset)
  expect(gapBelowNavigation).toBe(inset ? 34 : 0)
})
