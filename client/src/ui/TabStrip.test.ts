/*
 * Tests the tab strips inside the whole app rather than alone: each case mounts the app at a path,
 * taps the strip's first tab, then goes back. After every step the route and the strip's marks are
 * compared, so a strip that reads the route only when first drawn would fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from '../app/testing.ts'

useScreenTests()
beforeEach(() => {
  signIn('tok')
  // the lists under the strips are not what these tests look at: their calls go unanswered
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  fakeServer()
})

/**
 * Reads the two marks separately, the `current` class for the eye and `aria-current` for screen
 * readers. Both come back as lists, so no marked tab, or two at once, fails the comparison.
 */
function current(app: MountedApp, strip: string) {
  const tabs = app.wrapper.findAll(`nav[aria-label="${strip}"] button`)
  return {
    highlighted: tabs.filter((tab) => tab.classes('current')).map((tab) => tab.text()),
    announced: tabs.filter((tab) => tab.attributes('aria-current') === 'page').map((tab) => tab.text()),
  }
}

describe('the tab strips', () => {
  it.each([
    ['/order/3/TakeOrder', '订单状态', '待收货', '全部', '/order/0/AllOrder'],
    ['/Blacklist/BlacklistCircle', '屏蔽设置', 'Orbelle', '用户', '/Blacklist'],
    ['/PhotoGallery/PhotoIdeas', '图片分类', '创意图', '产品图', '/PhotoGallery'],
  ])('%s opened directly shows its own tab as current, and the strip follows taps and going back', async (path, strip, own, first, firstPath) => {
    const app = await mountApp(path)
    expect(current(app, strip)).toEqual({ highlighted: [own], announced: [own] })

    await app.button(first).trigger('click')
    await app.settle()
    expect(app.path()).toBe(firstPath)
    expect(current(app, strip)).toEqual({ highlighted: [first], announced: [first] })

    // Going back reaches the first path only if the tap added a history entry instead of replacing
    // the current one.
    app.router.back()
    await app.settle()
    expect(app.path()).toBe(path)
    expect(current(app, strip)).toEqual({ highlighted: [own], announced: [own] })
  })
})
