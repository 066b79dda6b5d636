// The accessibility checks every screen of the walk must pass: axe finds nothing serious, the
// screen has one h1, every control can be hit with a finger, and no text runs out of its box.
import AxeBuilder from '@axe-core/playwright'
import { expect, type CDPSession, type Page } from '@playwright/test'

/** WCAG 2.2 A and AA, plus axe's best practices (names that match, landmarks, lists). */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
/** the smallest tap target, CSS px */
export const TAP_PX = 44

/**
 * Fails on any serious or critical axe violation, naming each rule and where it hit. A dialog or
 * tag still fading in has the contrast of its half-way colours, so the check waits until every
 * transition and animation that ends has ended (a spinner that turns for ever is left turning).
 */
export async function expectNoSeriousAxeViolations(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity), undefined, { timeout: 5_000 })
  // a frame sandboxed to run nothing (the console's phone preview of a text) cannot take axe's
  // script, and axe would wait on it until the test times out; what it shows is the app's own text view
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).exclude('iframe[sandbox=""]').analyze()
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const report = serious.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
  expect(report, 'axe: serious or critical violations').toEqual([])
}

export async function expectOneH1(page: Page) {
  await expect(page.locator('h1')).toHaveCount(1)
}

/**
 * Visible controls smaller than 44 × 44 CSS px. A link inside a sentence is exempt (it is as
 * tall as its line, as the text around it), and so is what is disabled or hidden from touch.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="link"]',
    )
    const small: string[] = []
    for (const el of controls) {
      if (el.matches(':disabled, [aria-hidden="true"], [aria-hidden="true"] *')) continue
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      const inSentence = el.tagName === 'A' && (el.parentElement?.textContent ?? '').trim().length > (el.textContent ?? '').trim().length
      if (inSentence) continue
      // a rounding of the rem-based sizes may lose a fraction of a pixel
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
        small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return small
  }, TAP_PX)
}

/** Controls and headings whose text needs more room than their box gives (clipped or spilling). */
export function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = document.querySelectorAll<HTMLElement>('button, h1, h2, label, .row, .field')
    const spilled: string[] = []
    for (const el of boxes) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], .visually-hidden')) continue
      const style = getComputedStyle(el)
      // a title that is cut off on purpose shows its ellipsis
      if (style.textOverflow === 'ellipsis') continue
      if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2) {
        spilled.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`)
      }
    }
    return spilled
  })
}

/** Texts that members read out in full (order numbers) and that their box cuts short. */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const cut: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.getBoundingClientRect().width === 0) continue
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) cut.push((el.textContent ?? '').trim())
    }
    return cut
  }, selector)
}

/**
 * Nothing sticks out sideways: the page never scrolls horizontally. Measured against the
 * device's width, not innerWidth: on a phone the layout viewport widens with content that
 * sticks out (and the page is shown zoomed out), so innerWidth grows with the fault.
 */
export function pageOverflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > screen.width + 1)
}

/** Fixed bars (top bar, bottom navigation, footers) that reach past the device's screen. */
export function barsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const off: string[] = []
    for (const bar of document.querySelectorAll<HTMLElement>('.fixed-bar')) {
      const box = bar.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(bar).visibility === 'hidden') continue
      if (box.bottom > screen.height + 1 || box.right > screen.width + 1) {
        off.push(`${bar.tagName.toLowerCase()}.${[...bar.classList].join('.')} ${Math.round(box.right)}×${Math.round(box.bottom)}`)
      }
    }
    return off
  })
}

/** Text fields drawn under 16 px: iOS zooms the page into such a field when it takes focus. */
export function smallTextFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fields = document.querySelectorAll<HTMLElement>(
      'input:not([type="radio"], [type="checkbox"], [type="hidden"], [type="file"], [type="range"]), textarea, select',
    )
    const small: string[] = []
    for (const field of fields) {
      const box = field.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const px = parseFloat(getComputedStyle(field).fontSize)
      if (px < 16 - 0.01) small.push(`${field.tagName.toLowerCase()}[name=${field.getAttribute('name') ?? ''}].${[...field.classList].join('.')} ${px}px`)
    }
    return small
  })
}

/**
 * The browser's default font size, as a member's system text size sets it (16 px is 100 %).
 * Call before the app starts: it reads the size at start-up and when it becomes visible again.
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page)
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } })
  return session
}
