import { afterEach, describe, expect, it, vi } from 'vitest'
import { BOTTOM_BAR_CLASS, isBottomInsetScreen, markBottomInsetDevice, physicalScreenSize } from './device.ts'
import { frameColumn, hostFrameTop } from './page-lengths.ts'
import { buildEchatUrl, getBaseEchatUrl } from './echat.ts'
import { isCurrentTab, PHOTO_GALLERY_MARKER } from '../ui/bottom-nav.ts'

afterEach(() => {
  // The root element outlives a test, so a class left on it would shift the frame top expected by
  // a later one.
  document.documentElement.classList.remove(BOTTOM_BAR_CLASS)
  vi.unstubAllGlobals()
})

describe('bottom-inset device', () => {
  // The decision rests on physical pixels: 375 × 812 at 3 is 1125 × 2436 and matches, while at 2
  // it is 750 × 1624 and does not. With no ratio the size counts as it stands.
  it.each([
    ['375 × 812 at 3', 375, 812, 3, true],
    ['375 × 812 at 2', 375, 812, 2, false],
    ['414 × 896 at 3', 414, 896, 3, false],
    ['1125 × 2436 with no ratio reported', 1125, 2436, undefined, true],
    ['375 × 667 at 2', 375, 667, 2, false],
  ])('%s: %s', (_case, width, height, ratio, inset) => {
    expect(isBottomInsetScreen(physicalScreenSize({ width, height }, ratio))).toBe(inset)
  })

  it('sets the page-wide flag on 1125 × 2436 and clears it elsewhere', () => {
    const root = document.createElement('html')
    vi.stubGlobal('screen', { width: 375, height: 812 })
    vi.stubGlobal('devicePixelRatio', 3)
    markBottomInsetDevice(root)
    expect(root.classList.contains(BOTTOM_BAR_CLASS)).toBe(true)
    // The same root is marked again, so this shows the flag being taken away, not merely never
    // set.
    vi.stubGlobal('screen', { width: 375, height: 667 })
    vi.stubGlobal('devicePixelRatio', 2)
    markBottomInsetDevice(root)
    expect(root.classList.contains(BOTTOM_BAR_CLASS)).toBe(false)
  })
})

describe('host frame top edge', () => {
  // With a root font of 37.5px, the 1.334 factor gives 50.025px; adding 20 makes 70.025, or 94.025
  // with the inset's 44.
  it.each([
    ['a phone without inset', false, 1.334 * 37.5 + 20],
    ['a bottom-inset phone', true, 1.334 * 37.5 + 44],
  ])('on %s lies under the top bar', (_case, inset, top) => {
    document.documentElement.style.fontSize = '37.5px'
    document.documentElement.classList.toggle(BOTTOM_BAR_CLASS, inset)
    expect(hostFrameTop()).toBeCloseTo(top)
  })
})

describe('customer-service chat address', () => {
  // The second row covers a host ending in a slash, which must not be doubled, and a tag whose
  // Chinese text and space are percent-encoded.
  it.each([
    ['https://chat.example', '10086', 'Velinor', 'https://chat.example/visitor/mobile/chat.html?companyId=10086&echatTag=Velinor'],
    ['https://chat.example/', '1', '维林诺 app', 'https://chat.example/visitor/mobile/chat.html?companyId=1&echatTag=%E7%BB%B4%E6%9E%97%E8%AF%BA%20app'],
  ])('%s, company %s, tag %s', (host, company, tag, expected) => {
    expect(buildEchatUrl(host, company, tag)).toBe(expected)
  })

  it('the built address is tagged with the app name', () => {
    expect(getBaseEchatUrl()).toMatch(/\/visitor\/mobile\/chat\.html\?companyId=\d+&echatTag=Velinor$/)
  })
})

describe('current tab', () => {
  // The gallery path matches no tab by itself here; its marker makes the information tab current
  // and leaves the index tab off.
  it.each([
    ['/Index', '/Index', undefined, true],
    ['/My', '/Index', undefined, false],
    ['/My', '/My', undefined, true],
    ['/Information', '/Information', undefined, true],
    ['/Information', '/PhotoGallery', PHOTO_GALLERY_MARKER, true],
    ['/Index', '/PhotoGallery', PHOTO_GALLERY_MARKER, false],
  ])('%s on %s (marker %s): %s', (tab, path, marker, current) => {
    expect(isCurrentTab(tab, path, marker)).toBe(current)
  })
})

describe('a host frame over the app column', () => {
  // A column as wide as the screen yields 'auto'; a narrower one yields its own offset and width,
  // as in 136 + 540 + 136 = 812.
  it.each([
    ['a phone upright: the column spans the screen', 375, { left: 0, width: 375 }, { x: 0, w: 'auto' }],
    ['a phone on its side: the column in the middle', 812, { left: 136, width: 540 }, { x: 136, w: 540 }],
  ])('%s', (_case, screenWidth, column, expected) => {
    vi.stubGlobal('innerWidth', screenWidth)
    const app = document.createElement('div')
    app.id = 'app'
    // A simulated DOM does no layout, so the column's rectangle is supplied by hand.
    app.getBoundingClientRect = () => new DOMRect(column.left, 0, column.width, 600)
    document.body.append(app)
    try {
      expect(frameColumn()).toEqual(expected)
    } finally {
      // Removed even when the expectation fails, or the next case would find two elements with the
      // id "app".
      app.remove()
      vi.unstubAllGlobals()
    }
  })
})
