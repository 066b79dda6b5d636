// The members' community as they use it: a guest reads the feed and the gallery; a member posts
// with two pictures, another likes and comments, the author answers from the messages; a third
// member blocks an author and lifts the block again; a report reaches the operators, and hiding
// the post takes it out of the feed. Several members take turns on one phone by signing in anew.
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { isSuccess, paths, type PostRecord } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { mustRunAdmin } from '../support/backoffice.ts'
import { demo, expect, keepScreenshot, signInDirectly, test } from '../support/fixtures.ts'
import { repoRoot } from '../support/paths.ts'
import { expectPath, tapTab } from '../support/screens.ts'
import { expectToast, nextReply } from '../support/shop.ts'

const pictureFiles = ['scene-01.jpg', 'scene-02.jpg'].map((name) => join(repoRoot, 'server', 'media', 'community', name))

/** Signs one member in on this phone in place of whoever was signed in. */
async function becomeMember(context: BrowserContext, baseURL: string, account: { phone: string; password: string }) {
  await context.clearCookies()
  return signInDirectly(context, baseURL, account)
}

/** The feed's page 1 as a member (or a guest) gets it from the server. */
async function feedOf(baseURL: string, token?: string): Promise<PostRecord[]> {
  const reply = await mustCall(baseURL, paths.bbs.getinfo, token ? { page: 1, token } : { page: 1 })
  return (reply as { data: PostRecord[] }).data
}

function card(page: Page, text: string | RegExp): Locator {
  return page.locator('.post-card').filter({ has: page.locator('.fold-text', { hasText: text }) })
}

/** A fresh start of the app on the feed (a new member's session, or after an operator's change). */
async function openFeed(page: Page) {
  await page.goto('about:blank')
  const loaded = nextReply(page, paths.bbs.getinfo)
  await page.goto('/#/Information')
  await loaded
  await expect(page.locator('.post-card').first()).toBeVisible()
}

test('a guest reads the feed, its fold rule and pictures, and the gallery', async ({ page, baseURL }, testInfo) => {
  const posts = await feedOf(baseURL!)
  await openFeed(page)
  const first = posts[0]
  await expect(page.locator('.post-card').first().locator('.nickname')).toHaveText(first.nickname)
  await expect(page.locator('.post-card').first()).toContainText(`点赞（${first.praise_num}）`)

  // three lines show no toggle; ten lines fold with "全文"
  const threeLines = card(page, '周末和伙伴们去爬山')
  await expect(threeLines.locator('.fold-text')).toBeVisible()
  await page.waitForTimeout(200)
  await expect(threeLines.getByRole('button', { name: '全文' })).toHaveCount(0)
  const tenLines = card(page, '第1天')
  await tenLines.scrollIntoViewIfNeeded()
  await tenLines.getByRole('button', { name: '全文' }).tap()
  await expect(tenLines.getByRole('button', { name: '收起' })).toBeVisible()
  await expect(tenLines.locator('.fold-text')).toContainText('第10天')

  // nine pictures as thumbnails from the small renditions; a tap opens the originals full screen
  const nine = threeLines.locator('.tile img')
  await expect(nine).toHaveCount(9)
  const post = posts.find((p) => p.content.startsWith('周末和伙伴们去爬山'))!
  await expect(nine.first()).toHaveAttribute('src', post.thumbs[0])
  await threeLines.locator('.tile').nth(1).tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 9')
  await page.locator('.van-image-preview__close-icon').tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await keepScreenshot(page, testInfo, 'feed')

  // liking needs a session
  await page.locator('.post-card').first().getByRole('button', { name: /^点赞/ }).tap()
  await expectPath(page, '/Login')

  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(paths.picture.getinfo)) sent.push(request.postDataJSON())
  })
  await page.goto('/#/Information')
  await page.getByRole('button', { name: '图片库' }).tap()
  await expectPath(page, '/PhotoGallery')
  await expect(page.locator('[data-test="gallery-entry"]').first()).toBeVisible()
  await expect(page.locator('.bottom-nav [aria-current="page"]')).toHaveText('资讯')
  await page.getByRole('button', { name: '文化图' }).tap()
  await expectPath(page, '/PhotoGallery/PhotoCulture')
  await expect(page.locator('[data-test="gallery-entry"]:visible').first()).toBeVisible()
  expect(sent.map((body) => [body.cate_id, body.page, 'token' in body])).toEqual([
    [5, 1, false],
    [4, 1, false],
  ])
  await keepScreenshot(page, testInfo, 'gallery')
})

test('a post with two pictures, liked and commented by another member, answered by its author from the messages', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const text = `今天的分享 ${testInfo.project.name}`
  const author = await becomeMember(context, baseURL!, demo.withAvatar)
  await openFeed(page)
  await page.getByRole('button', { name: '我要发布动态' }).tap()
  await expectPath(page, '/Release')
  await page.getByPlaceholder('这一刻的想法...').fill(text)
  await page.getByRole('button', { name: '添加图片' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('照片图库', { exact: true }).tap()
  await (await chooser).setFiles(pictureFiles)
  await expect(page.locator('.picture img')).toHaveCount(2)
  await expect(page.locator('.picture img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await expect(page.locator('[data-test="choice-sheet"]')).toBeHidden()
  await keepScreenshot(page, testInfo, 'release')
  const published = nextReply(page, paths.bbs.add)
  await page.getByRole('button', { name: '发表' }).tap()
  expect((await published).msg).toBe('发布成功！')
  await expectPath(page, '/Information')
  const top = page.locator('.post-card').first()
  await expect(top.locator('.fold-text')).toHaveText(text)
  await expect(top.locator('.tile img')).toHaveCount(2)
  const [mine] = await feedOf(baseURL!, author)
  expect(mine.content).toBe(text)

  // another member likes it and comments on it
  await becomeMember(context, baseURL!, demo.withoutAvatar)
  await openFeed(page)
  const theirs = card(page, text)
  await theirs.getByRole('button', { name: /^点赞/ }).tap()
  await expect(theirs.getByRole('button', { name: /^点赞/ })).toHaveText('点赞（1）')
  await theirs.getByRole('button', { name: /^评论/ }).tap()
  await expectPath(page, `/InfComment/${mine.id}/1`)
  await expect(page.getByText('点赞(1)')).toBeVisible()
  await page.locator('.footer').getByRole('button', { name: '评论' }).tap()
  await page.getByPlaceholder('写评论').fill('拍得真好')
  // the reply's body cannot be read: the app reloads at once; the screen says how it went
  const reloaded = page.waitForEvent('load')
  await page.getByRole('button', { name: '发送' }).tap()
  await reloaded
  // the screen reopens with the comment, the toast carried across the reload
  await expect(page.locator('[data-test="comment"]').first()).toContainText('拍得真好')
  await expectToast(page, '评论成功！')

  // the author sees the message and answers it in place
  await becomeMember(context, baseURL!, demo.withAvatar)
  await page.goto('/#/My')
  await page.getByText('我的消息', { exact: true }).tap()
  await expectPath(page, '/MyMessage')
  await page.getByRole('button', { name: '评论' }).tap()
  await expectPath(page, '/MessageLists')
  const message = page.locator('[data-test="message"]').filter({ hasText: '拍得真好' })
  await expect(message).toBeVisible()
  await expect(message.locator('.post-content')).toHaveText(text)
  await keepScreenshot(page, testInfo, 'messages')
  await message.getByRole('button', { name: '回复' }).tap()
  await page.getByPlaceholder('写评论').fill('谢谢喜欢')
  const replied = nextReply(page, paths.bbs.comment)
  await page.getByRole('button', { name: '发送' }).tap()
  expect((await replied).msg).toBe('回复成功！')
  await expect(page.getByPlaceholder('写评论')).toHaveCount(0)

  // the answer sits in the comment's thread
  await message.locator('[data-test="message-post"]').tap()
  await expectPath(page, `/InfComment/${mine.id}/2`)
  await expect(page.locator('[data-test="reply"]').first()).toHaveText(/谢谢喜欢/)
  await keepScreenshot(page, testInfo, 'comments')
})

test('a member blocks an author, no longer sees the posts, and lifts the block in "屏蔽设置"', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const viewer = await becomeMember(context, baseURL!, demo.lowPoints)
  const me = (await mustCall(baseURL!, paths.member.index, { token: viewer })).member.id
  const posts = await feedOf(baseURL!, viewer)
  // the newest post by someone else
  const target = posts.find((p) => p.mid !== me)!

  await openFeed(page)
  const shown = card(page, target.content.split('\n')[0])
  await shown.getByRole('button', { name: '更多操作' }).tap()
  const blocked = nextReply(page, paths.shield.shield)
  await page.getByRole('button', { name: '屏蔽此人所有Orbelle' }).tap()
  expect(isSuccess((await blocked).code)).toBe(true)
  // one second later the feed comes back from page 1 without the author
  await page.waitForEvent('load')
  await expect(page.locator('.post-card').first()).toBeVisible()
  await expect(page.locator('.post-card .nickname', { hasText: target.nickname })).toHaveCount(0)

  await page.goto('/#/Set')
  await page.getByText('屏蔽设置', { exact: true }).tap()
  await expectPath(page, '/Blacklist')
  const row = page.locator('[data-test="block-row"]').filter({ hasText: target.nickname })
  await expect(row).toBeVisible()
  await keepScreenshot(page, testInfo, 'blacklist')
  await row.tap()
  const lifted = nextReply(page, paths.shield.cancelshield)
  await page.getByRole('button', { name: '解除屏蔽' }).tap()
  expect(isSuccess((await lifted).code)).toBe(true)
  await expect(row).toHaveCount(0)

  await tapTabFromSettings(page)
  await expect(page.locator('.post-card .nickname', { hasText: target.nickname }).first()).toBeVisible()
})

async function tapTabFromSettings(page: Page) {
  await page.goto('/#/My')
  await tapTab(page, '资讯')
  await expectPath(page, '/Information')
}

test('a report with a text under "其它" reaches the operators, and hiding the post takes it out of the feed', async ({
  page,
  context,
  baseURL,
  server,
}, testInfo) => {
  const reporter = await becomeMember(context, baseURL!, demo.lowPoints)
  const me = (await mustCall(baseURL!, paths.member.index, { token: reporter })).member.id
  const posts = await feedOf(baseURL!, reporter)
  // a one-line post by someone else
  const target = posts.find((p) => p.mid !== me && !p.content.includes('\n'))!

  await openFeed(page)
  await card(page, target.content).getByRole('button', { name: '更多操作' }).tap()
  await page.getByRole('button', { name: '举报' }).tap()
  await expectPath(page, `/Report/${target.id}`)
  await expect(page.getByText(`投诉用户${target.nickname}的Orbelle`)).toBeVisible()
  await page.getByText('其它', { exact: true }).tap()
  await page.locator('#report-other').fill('广告信息')
  await expect(page.getByText('当前字数：4')).toBeVisible()
  await keepScreenshot(page, testInfo, 'report')
  const reported = nextReply(page, paths.safety.report)
  await page.getByRole('button', { name: '提交' }).tap()
  expect(isSuccess((await reported).code), (await reported).msg).toBe(true)
  await expectPath(page, '/Information')

  const open = await mustRunAdmin(server, 'reports')
  const line = open.split('\n').find((l) => l.includes(`post ${target.id} `))
  expect(line, open).toContain('其它 (广告信息)')
  const id = /^report (\d+)/.exec(line!)![1]
  await mustRunAdmin(server, 'report', id, 'hide', '--operator', 'moderation', '违法内容')

  await openFeed(page)
  await expect(page.locator('.post-card').first()).toBeVisible()
  await expect(card(page, target.content)).toHaveCount(0)
  expect((await feedOf(baseURL!)).some((p) => p.id === target.id)).toBe(false)
})
