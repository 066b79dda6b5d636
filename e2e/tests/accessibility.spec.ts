// The walk over every built screen (support/screen-list.ts), on each phone of the config, upright
// and on its side: axe finds no serious or critical violation, each screen has one h1, every
// control is at least 44 × 44 CSS px, nothing sticks out sideways; on the plain phone the same
// screens again at twice the text size. Each visit leaves a screenshot in e2e/artifacts.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import {
  barsOffScreen,
  cutTexts,
  expectNoSeriousAxeViolations,
  expectOneH1,
  overflowingTexts,
  pageOverflowsSideways,
  setDefaultFontSize,
  smallTapTargets,
  smallTextFields,
} from '../support/a11y.ts'
import { expect, settle, signInDirectly, test } from '../support/fixtures.ts'
import { artifactsDir } from '../support/paths.ts'
import { screenVisits } from '../support/screen-list.ts'

// the carousel and the sheets' slides would otherwise be caught mid-way by axe and the camera
test.use({ reducedMotion: 'reduce' })

for (const screen of screenVisits) {
  test(`${screen.name}: accessible and usable`, async ({ page, context, baseURL }, testInfo) => {
    const token = screen.as ? await signInDirectly(context, baseURL!, screen.as) : undefined
    await screen.open(page, { baseURL: baseURL!, token })
    await settle(page)
    await page.waitForTimeout(400)

    await mkdir(artifactsDir, { recursive: true })
    const file = join(artifactsDir, `${testInfo.project.name}-walk-${screen.name}.png`)
    await page.screenshot({ path: file })
    await testInfo.attach(screen.name, { path: file, contentType: 'image/png' })

    await expectNoSeriousAxeViolations(page)
    await expectOneH1(page)
    expect(await smallTapTargets(page), 'controls under 44 × 44 px').toEqual([])
    expect(await smallTextFields(page), 'text fields under 16 px').toEqual([])
    expect(await pageOverflowsSideways(page), 'the page scrolls sideways').toBe(false)
    expect(await barsOffScreen(page), 'bars past the screen').toEqual([])
  })
}

test.describe('at twice the text size', () => {
  for (const screen of screenVisits) {
    test(`${screen.name}: the text grows and still fits`, async ({ page, context, baseURL }, testInfo) => {
      test.skip(testInfo.project.name !== 'plain-phone', 'one phone is enough')
      await setDefaultFontSize(page, 32)
      const token = screen.as ? await signInDirectly(context, baseURL!, screen.as) : undefined
      await screen.open(page, { baseURL: baseURL!, token })
      await settle(page)
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(artifactsDir, `${testInfo.project.name}-text-200-${screen.name}.png`) })

      const bodyPx = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))
      const remPx = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
      expect(bodyPx, 'body text at twice its size').toBeCloseTo(0.4 * remPx * 2, 0)
      expect(await overflowingTexts(page), 'texts that do not fit their box').toEqual([])
      expect(await pageOverflowsSideways(page), 'the page scrolls sideways').toBe(false)
      expect(await barsOffScreen(page), 'bars past the screen').toEqual([])
      expect(await cutTexts(page, '.order-no'), 'order numbers cut short').toEqual([])
    })
  }
})
