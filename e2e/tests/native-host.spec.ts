// The same build inside the native host shell: a scripted shell object is on the page before the
// app starts and calls apiready a little later. The app must drive the shell for every host
// operation, wait for apiready first, and show none of its browser stand-ins (iframe frame, file
// input, image preview, video layer).
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { paths, type PostRecord } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
import { repoRoot } from '../support/paths.ts'
import { expectPath, expectScreen } from '../support/screens.ts'
import { base64Of, becomeReady, enterShell, fireIntent, shellCalls, shellReady, type ShellCall } from '../support/scripted-shell.ts'
import { demoGoods, expectToast, openGoodsFromHome } from '../support/shop.ts'

const picture = (name: string) => join(repoRoot, 'server', 'media', 'community', name)

/** The calls of one kind, in order, once at least `count` of them have been made. */
async function callsOf(page: Page, module: string, method: string, count = 1): Promise<ShellCall[]> {
  const matching = async () => (await shellCalls(page)).filter((call) => call.module === module && call.method === method)
  await expect.poll(async () => (await matching()).length).toBeGreaterThanOrEqual(count)
  return matching()
}

/** None of the browser's stand-ins for the host's services is on the page, nor was a file input opened. */
async function expectNoBrowserStandIns(page: Page, fileChoosers: number) {
  await expect(page.locator('iframe')).toHaveCount(0)
  await expect(page.locator('.van-image-preview')).toHaveCount(0)
  await expect(page.locator('.host-video-player')).toHaveCount(0)
  expect(fileChoosers, 'file inputs opened').toBe(0)
  // and nothing reached the shell before it said it was ready
  expect((await shellCalls(page)).filter((call) => !call.afterReady)).toEqual([])
}

let fileChoosers = 0
test.beforeEach(({ page }) => {
  fileChoosers = 0
  page.on('filechooser', () => void (fileChoosers += 1))
})

test('the member centre and goods detail close the frame "cs" through the shell', async ({ page, context, baseURL }) => {
  await enterShell(context, { readyAfter: null })
  await signInDirectly(context, baseURL!)
  await page.goto('/#/My')
  await expectScreen(page, 'memberCentre')
  // the member centre asked at its creation, before the shell was ready: the call waits for it
  await page.waitForTimeout(300)
  expect(await shellCalls(page)).toEqual([])
  await becomeReady(page)
  expect(await callsOf(page, '', 'closeFrame')).toEqual([{ module: '', method: 'closeFrame', options: { name: 'cs' }, afterReady: true }])

  // a fresh start on the home screen, whose shell is not ready either when goods detail opens
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await becomeReady(page)
  const closes = await callsOf(page, '', 'closeFrame')
  expect(closes.map((call) => call.options)).toEqual([{ name: 'cs' }])
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('an app intent with stcode on iOS becomes the invitation code; later intents replace it', async ({ page, context }) => {
  await enterShell(context, { launchIntent: { stcode: 'AB12CD' } })
  await page.goto('/')
  await shellReady(page)
  const cached = () => page.evaluate(() => localStorage.getItem('vlnr-appParam'))
  await expect.poll(cached).toBe('"AB12CD"')
  expect(await callsOf(page, '', 'addEventListener')).toHaveLength(1)

  await fireIntent(page, { stcode: 'EF34GH', from: 'link' })
  await expect.poll(cached).toBe('"EF34GH"')
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('on Android an app intent leaves no invitation code', async ({ page, context }) => {
  await enterShell(context, { systemType: 'android', launchIntent: { stcode: 'AB12CD' } })
  await page.goto('/')
  await shellReady(page)
  await callsOf(page, '', 'addEventListener')
  await page.waitForTimeout(200)
  expect(await page.evaluate(() => localStorage.getItem('vlnr-appParam'))).toBeNull()
})

test('a picture tap in the feed opens the shell\'s image browser', async ({ page, context, baseURL }) => {
  await enterShell(context)
  const feed = (await mustCall(baseURL!, paths.bbs.getinfo, { page: 1 })) as { data: PostRecord[] }
  const post = feed.data.find((p) => p.images.length > 2)!
  await page.goto('/#/Information')
  const card = page.locator('.post-card').filter({ hasText: post.content.slice(0, 8) }).first()
  await card.locator('.tile').nth(1).tap()
  const [browse] = await callsOf(page, 'imageBrowser', 'openImages')
  expect(browse.options).toEqual({
    imageUrls: post.images.map((address) => new URL(address, page.url()).href),
    activeIndex: 1,
    showList: false,
    bgColor: '#000',
    tapClose: false,
  })
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('posting takes its pictures from the shell\'s photo picker and camera, read through the shell', async ({ page, context, baseURL }) => {
  await enterShell(context, {
    answers: {
      'UIMediaScanner.open': [{ list: [{ path: '/var/mobile/photos/1.jpg' }, { path: '/var/mobile/photos/2.jpg' }] }],
      '.getPicture': [{ data: '/var/mobile/tmp/camera.jpg' }],
    },
    files: {
      '/var/mobile/photos/1.jpg': await base64Of(picture('scene-01.jpg')),
      '/var/mobile/photos/2.jpg': await base64Of(picture('scene-02.jpg')),
      '/var/mobile/tmp/camera.jpg': await base64Of(picture('scene-03.jpg')),
    },
  })
  await signInDirectly(context, baseURL!)
  await page.goto('/#/Release')
  await shellReady(page)

  await page.getByRole('button', { name: '添加图片' }).tap()
  await page.getByText('照片图库', { exact: true }).tap()
  await expect(page.locator('.picture img')).toHaveCount(2)
  await expect(page.locator('.picture img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/)

  await page.getByRole('button', { name: '添加图片' }).tap()
  await page.getByText('拍照', { exact: true }).tap()
  await expect(page.locator('.picture img')).toHaveCount(3)

  const [scan] = await callsOf(page, 'UIMediaScanner', 'open')
  expect(scan.options).toEqual({
    type: 'picture',
    column: 4,
    max: 9,
    texts: { selectedMaxText: '最多选择9张照片！' },
    exchange: true,
    rotation: false,
  })
  const [camera] = await callsOf(page, '', 'getPicture')
  expect(camera.options).toEqual({
    sourceType: 'camera',
    encodingType: 'jpg',
    mediaValue: 'pic',
    allowEdit: false,
    destinationType: 'url',
    quality: 80,
    targetWidth: 800,
    targetHeight: 800,
    saveToPhotoAlbum: false,
  })
  expect((await callsOf(page, '', 'readFile', 3)).map((call) => call.options)).toEqual([
    { path: '/var/mobile/photos/1.jpg' },
    { path: '/var/mobile/photos/2.jpg' },
    { path: '/var/mobile/tmp/camera.jpg' },
  ])
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('the home video plays in the shell\'s player', async ({ page, context, baseURL }) => {
  await enterShell(context)
  const home = await mustCall(baseURL!, paths.index.getinfo, {})
  await page.goto('/')
  await expectPath(page, '/Index')
  await page.locator(`[style*="${home.video!.pic}"], img[src="${home.video!.pic}"]`).first().tap()
  const [play] = await callsOf(page, 'videoPlayer', 'play')
  expect(play.options).toEqual({
    path: new URL(home.video!.url, page.url()).href,
    autoPlay: true,
    styles: { head: { bg: 'rgba(0.5,0.5,0.5,0.7)', height: 44, titleSize: 20, titleColor: '#fff', backSize: 20, setSize: 20 } },
  })
  await expect(page.locator('video')).toHaveCount(0)
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('a plain browser never fetches the native adapter; the shell does', async ({ page, context }) => {
  const adapters: string[] = []
  page.on('request', (request) => {
    if (/\/assets\/native-[^/]*\.js$/.test(new URL(request.url()).pathname)) adapters.push(request.url())
  })
  await page.goto('/')
  await expect(page.getByText('【公告】')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(adapters).toEqual([])

  await enterShell(context)
  await page.reload()
  await shellReady(page)
  await expect.poll(() => adapters.length).toBe(1)
})

test('the invitation: the poster opens in the shell\'s image browser, the code goes to the web view\'s clipboard', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await enterShell(context)
  const token = await signInDirectly(context, baseURL!)
  const invitation = await mustCall(baseURL!, paths.member.myqrcode, { token })
  await page.goto('/#/Invite')
  await shellReady(page)
  await page.getByRole('button', { name: '邀请海报' }).tap()
  const [browse] = await callsOf(page, 'imageBrowser', 'openImages')
  expect(browse.options).toEqual({
    imageUrls: [new URL(invitation.qrcode, page.url()).href],
    activeIndex: 0,
    showList: false,
    bgColor: '#000',
    tapClose: false,
  })
  await page.getByRole('button', { name: '复制邀请码' }).tap()
  await expectToast(page, '复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invitation.spreat_code)
  await expectNoBrowserStandIns(page, fileChoosers)
})
