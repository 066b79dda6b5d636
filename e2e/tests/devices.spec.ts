// The phone with the bottom inset (1125 × 2436 physical pixels) keeps 34 px free under the bottom
// navigation; the other phone does not.
import { expect, test } from '../support/fixtures.ts'
import { expectScreen } from '../support/screens.ts'

test('the bottom navigation clears the inset only on the inset phone', async ({ page }, testInfo) => {
  await page.goto('/')
  await expectScreen(page, 'home')
  const { physical, gapBelowNavigation } = await page.evaluate(() => {
    // Finds the childless element whose trimmed text is 首页, then climbs to its nearest ancestor
    // with fixed position, so the lookup needs no class name. If either search fails, the gap
    // comes back as null, which equals neither 34 nor 0 and fails the test.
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
  // Checked both ways: the inset project must have this size (375 × 3 = 1125, 812 × 3 = 2436) and
  // no other project may.
  expect(physical === '1125x2436').toBe(inset)
  expect(gapBelowNavigation).toBe(inset ? 34 : 0)
})

// Every other phone reports its notch, status bar and home indicator (or gesture bar) through
// env(safe-area-inset-*): the bars keep clear of what it reports, upright and on its side.
test.describe('a notched phone of another size (1179 × 2556 physical pixels)', () => {
  // 393 × 3 = 1179 and 852 × 3 = 2556, so the layout rule for 1125 × 2436 is not what is measured
  // here.
  test.use({ viewport: { width: 393, height: 852 }, screen: { width: 393, height: 852 }, deviceScaleFactor: 3 })
  type Insets = { top: number; bottom: number; left: number; right: number }
  // The expected band is the reported top inset but at least 20: 47 gives 47, 24 gives 24, 0 gives
  // 20. The gap is the bottom inset as reported, with no minimum.
  const cases: [string, { width: number; height: number }, Insets, { band: number; gap: number }][] = [
    ['upright, with the notch and the home indicator', { width: 393, height: 852 }, { top: 47, bottom: 34, left: 0, right: 0 }, { band: 47, gap: 34 }],
    ['upright, an Android gesture bar', { width: 393, height: 852 }, { top: 24, bottom: 16, left: 0, right: 0 }, { band: 24, gap: 16 }],
    ['upright, reporting nothing', { width: 393, height: 852 }, { top: 0, bottom: 0, left: 0, right: 0 }, { band: 20, gap: 0 }],
    ['on its side, the notch at one side', { width: 852, height: 393 }, { top: 0, bottom: 21, left: 59, right: 59 }, { band: 20, gap: 21 }],
  ]
  for (const [name, viewport, insets, expected] of cases) {
    test(`${name}: the bars keep clear of the reported edges`, async ({ page }, testInfo) => {
      test.skip(testInfo.project.name !== 'plain-phone', 'the phone is set here')
      await page.setViewportSize(viewport)
      const cdp = await page.context().newCDPSession(page)
      // Sent before the page opens, so the app's first layout already sees these insets.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
      await page.goto('/')
      await expectScreen(page, 'home')
      const measured = await page.evaluate(() => {
        const band = document.querySelector('.status-band')!.getBoundingClientRect()
        const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect()
        // Band and gap are rounded because they are compared exactly; left and right stay raw, as
        // they only have to reach a minimum. Right is the distance from the viewport's right edge:
        // a bar ending at 793 of 852 gives 59.
        return { band: Math.round(band.height), gap: Math.round(innerHeight - nav.bottom), left: nav.left, right: innerWidth - nav.right }
      })
      expect({ band: measured.band, gap: measured.gap }).toEqual(expected)
      expect(measured.left, 'clear of the left edge').toBeGreaterThanOrEqual(insets.left)
      expect(measured.right, 'clear of the right edge').toBeGreaterThanOrEqual(insets.right)
    })
  }
})

test('the 1125 × 2436 screen keeps its figures whatever its browser reports', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'inset-phone', 'that screen is this project')
  const cdp = await page.context().newCDPSession(page)
  // On the other screen size zero insets give a band of 20; here 44 must remain, which shows the
  // figure does not come from the report.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: 0, left: 0, right: 0 } })
  await page.goto('/')
  await expectScreen(page, 'home')
  const band = await page.evaluate(() => Math.round(document.querySelector('.status-band')!.getBoundingClientRect().height))
  expect(band).toBe(44)
})
