// The road a newcomer takes on the demo: look at the shop as a guest, sign in, visit the member
// centre, settings and the about page, and sign out again.
import type { Page } from '@playwright/test'
import { paths } from '@velinor/protocol'
import type { MemberRecord } from '@velinor/protocol/records'
import { mustCall } from '../support/api.ts'
import { demo, expect, keepScreenshot, test, tokenCookie } from '../support/fixtures.ts'
import { expectPath, expectScreen, signInOnScreen, tapTab } from '../support/screens.ts'
import { expectToast, nextReply } from '../support/shop.ts'

/** The address of the carousel's banner that is in view, as the page's <img> names it. */
function bannerInView(page: Page, banners: string[]) {
  return page.evaluate((banners) => {
    const inView = [...document.images].find((img) => {
      const box = img.getBoundingClientRect()
      return banners.includes(img.getAttribute('src') ?? '') && box.width > 0 && box.left >= -1 && box.right <= innerWidth + 1
    })
    return inView?.getAttribute('src') ?? null
  }, banners)
}

/** The tops of the pictures with these addresses, in the page's order. */
function pictureTops(page: Page, pictures: string[]) {
  return page.evaluate(
    (pictures) =>
      [...document.images]
        .filter((img) => pictures.includes(img.getAttribute('src') ?? ''))
        .map((img) => ({ src: img.getAttribute('src'), top: img.getBoundingClientRect().top + scrollY })),
    pictures,
  )
}

test('home as a guest: banners, announcement, goods column and the video', async ({ page, baseURL }, testInfo) => {
  const home = await mustCall(baseURL!, paths.index.getinfo, {})
  expect(home.slider.length, 'the demo has several banners').toBeGreaterThan(1)
  expect(home.notice, 'the demo has an announcement').not.toBeNull()
  expect(home.video, 'the demo has a video').not.toBeNull()

  await page.goto('/')
  await expectPath(page, '/Index')
  await expect(page.getByText(`【公告】${home.notice!.title}`)).toBeVisible()

  // the carousel moves on by itself, again and again
  const banners = home.slider.map((slide) => slide.image)
  const seen = new Set<string>()
  await expect
    .poll(async () => {
      const banner = await bannerInView(page, banners)
      if (banner) seen.add(banner)
      return seen.size
    })
    .toBeGreaterThanOrEqual(Math.min(3, banners.length))

  // one picture per goods entry, in the server's order, one under the other
  const logos = home.goodslist.map((goods) => goods.goods_logo)
  const tops = await pictureTops(page, logos)
  expect(tops.map((picture) => picture.src)).toEqual(logos)
  for (let i = 1; i < tops.length; i++) expect(tops[i].top).toBeGreaterThan(tops[i - 1].top)

  await keepScreenshot(page, testInfo, 'home')

  // the video tile plays the demo video full screen: the player (the element in full-screen mode,
  // or the fixed layer that holds the video) covers the whole viewport and the picture moves on
  await page.locator(`[style*="${home.video!.pic}"], img[src="${home.video!.pic}"]`).first().tap()
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector('video')
        if (!video) return 'no video element'
        let player: Element | null = document.fullscreenElement ?? video
        while (player && player !== document.fullscreenElement && getComputedStyle(player).position !== 'fixed') {
          player = player.parentElement
        }
        const box = player?.getBoundingClientRect()
        const coversScreen =
          !!box && box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight
        const asWide = video.getBoundingClientRect().width >= innerWidth
        // the demo clip is a few seconds long: once it has moved on it counts, even if it has ended
        return { src: video.currentSrc, played: video.currentTime > 0, fullScreen: coversScreen && asWide }
      }),
    )
    .toEqual({ src: new URL(home.video!.url, baseURL).href, played: true, fullScreen: true })
})

test('sign in, member centre, settings, about and sign out', async ({ page, context }, testInfo) => {
  await page.goto('/')
  await expectScreen(page, 'home')

  await tapTab(page, '我的')
  await expectScreen(page, 'login')
  await expectPath(page, '/Login')
  await keepScreenshot(page, testInfo, 'login')

  const { token } = await signInOnScreen(page, demo.withAvatar)
  await expect.poll(() => tokenCookie(context)).toBe(token)
  await expectScreen(page, 'home')
  await expectPath(page, '/Index')

  const memberReply = nextReply<{ member: MemberRecord; ordertotal: number[] }>(page, paths.member.index)
  await tapTab(page, '我的')
  const { member, ordertotal } = (await memberReply).data!
  await expectPath(page, '/My')
  await expect(page.locator(`img[src="${member.headimg}"]`)).toBeVisible()
  await expect(page.getByText(member.nickname, { exact: true })).toBeVisible()
  await expect(page.getByText(`ID：${member.id}`)).toBeVisible()
  const counted = ['待付款', '待发货', '待收货']
  counted.forEach((_, i) => expect(ordertotal[i + 1], 'the demo member has orders in each state').toBeGreaterThan(0))
  for (const [i, entry] of counted.entries()) {
    await expect(page.getByText(`${entry}(${ordertotal[i + 1]})`)).toBeVisible()
  }
  await expect(page.getByText('全部订单', { exact: true })).toBeVisible()
  const menu = ['我的购物车', '我的钱包', '我的积分', '我的福利', '我的团队', '我的消息', '邀请好友', '联系客服', '常见问题']
  const menuTops: number[] = []
  for (const entry of menu) {
    const box = await page.getByText(entry, { exact: true }).boundingBox()
    expect(box, `menu entry ${entry}`).not.toBeNull()
    menuTops.push(box!.y)
  }
  expect(menuTops).toEqual([...menuTops].sort((a, b) => a - b))
  await keepScreenshot(page, testInfo, 'member-centre')

  await page.getByText('设置', { exact: true }).tap()
  await expectScreen(page, 'settings')
  await expectPath(page, '/Set')

  const aboutReply = nextReply<string>(page, paths.data.about)
  await page.getByText('关于我们', { exact: true }).tap()
  const aboutHtml = (await aboutReply).data!
  await expectPath(page, '/AboutMe')
  // the server's markup is rendered, not shown as source
  const aboutText = await page.evaluate(
    (html) => new DOMParser().parseFromString(html, 'text/html').body.textContent!.replace(/\s+/g, ' ').trim(),
    aboutHtml,
  )
  expect(aboutText.length).toBeGreaterThan(0)
  await expect.poll(() => page.locator('body').textContent().then((t) => t!.replace(/\s+/g, ' '))).toContain(aboutText)
  await expect(page.locator('body')).not.toContainText('</')

  await page.goBack()
  await expectScreen(page, 'settings')
  const logoutReply = nextReply(page, paths.member.logout)
  await page.getByText('退出登录', { exact: true }).tap()
  const { msg } = await logoutReply
  await expectToast(page, msg)
  await expectScreen(page, 'home')
  await expectPath(page, '/Index')

  await tapTab(page, '我的')
  await expectScreen(page, 'login')
})
