// The same build inside the native host shell: a scripted shell object is on the page before the
// app starts and calls apiready a little later. The app must drive the shell for every host
// operation, wait for apiready first, and show none of its browser stand-ins (iframe frame, file
// input, image preview, video layer).
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { paths, type PostRecord } from '@velinor/protocol'
import { mustCall } from '../support/api.ts'
import { demo, expect, signInDirectly, test } from '../support/fixtures.ts'
import { repoRoot } from '../support/paths.ts'
import { expectPath, expectScreen } from '../support/screens.ts'
import { base64Of, becomeReady, enterShell, fireIntent, shellCalls, shellReady, type ShellCall } from '../support/scripted-shell.ts'
import { demoGoods, expectToast, openGoodsFromHome } from '../support/shop.ts'

/**
 * A chat address holds "." and "?", which a pattern reads as operators: unescaped,
 * "chat.html?companyId" would make the "l" optional and never match the question mark itself.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * A path on the disk of the machine that runs the tests, for base64Of to read; the page never sees
 * it.
 */
const picture = (name: string) => join(repoRoot, 'server', 'media', 'community', name)

/** The calls of one kind, in order, once at least `count` of them have been made. */
async function callsOf(page: Page, module: string, method: string, count = 1): Promise<ShellCall[]> {
  // The shell's own functions are logged under the module name '', so both parts have to match: ''
  // with 'openFrame', but 'wx' with 'auth'.
  const matching = async () => (await shellCalls(page)).filter((call) => call.module === module && call.method === method)
  // The app makes its calls some time after a tap, so the log is read again until enough are
  // there. More than `count` also passes; a test that needs an exact number has to check the
  // returned list itself.
  await expect.poll(async () => (await matching()).length).toBeGreaterThanOrEqual(count)
  return matching()
}

/** None of the browser's stand-ins for the host's services is on the page, nor was a file input opened. */
async function expectNoBrowserStandIns(page: Page, fileChoosers: number) {
  // A count of 0 passes at once while nothing is there yet, so call this helper last, after the
  // shell call that the test waits for.
  await expect(page.locator('iframe')).toHaveCount(0)
  await expect(page.locator('.van-image-preview')).toHaveCount(0)
  await expect(page.locator('.host-video-player')).toHaveCount(0)
  expect(fileChoosers, 'file inputs opened').toBe(0)
  // and nothing reached the shell before it said it was ready
  expect((await shellCalls(page)).filter((call) => !call.afterReady)).toEqual([])
}

/**
 * Shared by the listener below and the test bodies. Tests that run in the same worker share this
 * module, so the count has to go back to 0 before each of them.
 */
let fileChoosers = 0
test.beforeEach(({ page }) => {
  fileChoosers = 0
  page.on('filechooser', () => void (fileChoosers += 1))
})

test('the member centre and goods detail close the frame "cs" through the shell', async ({ page, context, baseURL }) => {
  // With `readyAfter: null` the shell does not become ready by itself; the test picks the moment
  // with becomeReady.
  await enterShell(context, { readyAfter: null })
  await signInDirectly(context, baseURL!)
  await page.goto('/#/My')
  await expectScreen(page, 'memberCentre')
  // the member centre asked at its creation, before the shell was ready: the call waits for it
  await page.waitForTimeout(300)
  // Nothing can be polled for here, since the point is that no call comes: the pause gives a
  // premature one time to show up in the log.
  expect(await shellCalls(page)).toEqual([])
  await becomeReady(page)
  // The whole list is compared, so a second close would fail as well as a missing one.
  expect(await callsOf(page, '', 'closeFrame')).toEqual([{ module: '', method: 'closeFrame', options: { name: 'cs' }, afterReady: true }])

  // a fresh start on the home screen, whose shell is not ready either when goods detail opens
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await becomeReady(page)
  const closes = await callsOf(page, '', 'closeFrame')
  // One close is expected, not two: the log began again with the fresh start, and the member
  // centre's close is no longer in it.
  expect(closes.map((call) => call.options)).toEqual([{ name: 'cs' }])
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('an app intent with stcode on iOS becomes the invitation code; later intents replace it', async ({ page, context }) => {
  await enterShell(context, { launchIntent: { stcode: 'AB12CD' } })
  await page.goto('/')
  await shellReady(page)
  // The stored value is JSON, so the quotation marks belong to the expected text: the code AB12CD
  // is read back as "AB12CD" with its quotes.
  const cached = () => page.evaluate(() => localStorage.getItem('vlnr-appParam'))
  await expect.poll(cached).toBe('"AB12CD"')
  // A single listener serves the launch intent and the later ones; the intent fired below must
  // reach it without another registration.
  expect(await callsOf(page, '', 'addEventListener')).toHaveLength(1)

  // The extra `from` field shows that just the stcode is stored, not the whole intent.
  await fireIntent(page, { stcode: 'EF34GH', from: 'link' })
  await expect.poll(cached).toBe('"EF34GH"')
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('on Android an app intent leaves no invitation code', async ({ page, context }) => {
  await enterShell(context, { systemType: 'android', launchIntent: { stcode: 'AB12CD' } })
  await page.goto('/')
  await shellReady(page)
  // Waiting for the listener comes first: before the app listens for intents, a missing code would
  // prove nothing. The pause after it leaves time for a wrong write to land.
  await callsOf(page, '', 'addEventListener')
  await page.waitForTimeout(200)
  expect(await page.evaluate(() => localStorage.getItem('vlnr-appParam'))).toBeNull()
})

test('a picture tap in the feed opens the shell\'s image browser', async ({ page, context, baseURL }) => {
  await enterShell(context)
  const feed = (await mustCall(baseURL!, paths.bbs.getinfo, { page: 1 })) as { data: PostRecord[] }
  // More than two pictures, so that the second tile is neither the first nor the last, and an
  // index of 1 cannot be mistaken for a default of 0. The demo feed's first page must hold such a
  // post.
  const post = feed.data.find((p) => p.images.length > 2)!
  await page.goto('/#/Information')
  const card = page.locator('.post-card').filter({ hasText: post.content.slice(0, 8) }).first()
  await card.locator('.tile').nth(1).tap()
  const [browse] = await callsOf(page, 'imageBrowser', 'openImages')
  // The shell is handed all the post's pictures, not just the tapped one, and with whole
  // addresses: those the server gives relative to the site are resolved against the page.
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
  // Answers are keyed "module.method"; '.getPicture' has nothing before the dot because its module
  // is ''. They name paths on the phone, and `files` holds the contents under the same paths, so
  // each path in an answer needs its entry there.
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
  // A data address shows that the preview holds the file's contents, and not the phone path that
  // the picker answered with.
  await expect(page.locator('.picture img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/)

  await page.getByRole('button', { name: '添加图片' }).tap()
  await page.getByText('拍照', { exact: true }).tap()
  // The photo is added to the two pictures already picked: 2 + 1 = 3.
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
  // One read for each picture, in the order they were added: the two from the picker, then the
  // camera's.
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
  // The tile is found by its picture, whether that is drawn as a background style or as an image
  // element.
  await page.locator(`[style*="${home.video!.pic}"], img[src="${home.video!.pic}"]`).first().tap()
  const [play] = await callsOf(page, 'videoPlayer', 'play')
  expect(play.options).toEqual({
    path: new URL(home.video!.url, page.url()).href,
    autoPlay: true,
    styles: { head: { bg: 'rgba(0.5,0.5,0.5,0.7)', height: 44, titleSize: 20, titleColor: '#fff', backSize: 20, setSize: 20 } },
  })
  // Wider than the check for the browser's video layer in the helper below: no video element may
  // be on the page at all.
  await expect(page.locator('video')).toHaveCount(0)
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('a plain browser never fetches the native adapter; the shell does', async ({ page, context }) => {
  const adapters: string[] = []
  page.on('request', (request) => {
    // Matches the built file by its name, such as /assets/native-abc.js; the part after the dash
    // may change with a build. Testing the pathname keeps a query out of the comparison.
    if (/\/assets\/native-[^/]*\.js$/.test(new URL(request.url()).pathname)) adapters.push(request.url())
  })
  await page.goto('/')
  await expect(page.getByText('【公告】')).toBeVisible()
  // The adapter could be fetched late, so the empty list counts once the network has gone quiet.
  await page.waitForLoadState('networkidle')
  expect(adapters).toEqual([])

  // The page already open has no shell; the reload starts the app again with one. The list is kept
  // across both loads, so a length of 1 means that the second load alone fetched the adapter,
  // once.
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
  // The test reads the clipboard back at the end, which the browser refuses to a page without
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await enterShell(context)
  // The same token signs the phone in and asks the server for the invitation, so the expected
  // poster and code belong to the member on screen.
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

/** The frame "cs" as the shell was asked to open it, with the rectangle under the top bar. */
async function frameTopOf(page: Page): Promise<number> {
  // 1.334 rem + 44 px with the bottom inset, + 20 px without (the layout unit is a tenth of the width)
  return page.evaluate(() => {
    // On a page 375 px wide a rem is 37.5 px, so the frame starts at 1.334 * 37.5 + 44 = 94.025 px
    // with the bottom inset and at 70.025 px without. The result is compared exactly, so it is
    // worked out in the page, from the font size in force there.
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize)
    return 1.334 * rem + (document.documentElement.classList.contains('has-bottombar') ? 44 : 20)
  })
}

test('customer service opens the frame "cs" through the shell with the chat address; its back closes it', async ({
  page,
  context,
  baseURL,
}) => {
  await enterShell(context)
  await signInDirectly(context, baseURL!, demo.withAvatar)
  await page.goto('/#/My')
  await page.getByText('联系客服', { exact: true }).tap()
  await expectPath(page, '/Service/1')
  const [general] = await callsOf(page, '', 'openFrame')
  const chatPage = `${new URL(baseURL!).origin}/visitor/mobile/chat.html?companyId=10000&echatTag=Velinor`
  const opened = general.options as { url: string; rect: { y: number } }
  // The contents of metaData are left open, but it must be present, not empty, and the sole
  // addition to the chat address: a visEvt before it would break the anchored pattern.
  expect(opened).toEqual({
    name: 'cs',
    url: expect.stringMatching(new RegExp(`^${escapeRegExp(chatPage)}&metaData=[^&]+$`)),
    rect: { x: 0, y: await frameTopOf(page), w: 'auto', h: 'auto' },
    bounces: false,
    reload: true,
    bgColor: '#fff',
  })
  // The member centre has already closed the frame once by itself, so a close in the log proves
  // nothing about the back button. Counting first and then waiting for one more does: with 1
  // before the tap, it waits for 2.
  const closesBefore = (await callsOf(page, '', 'closeFrame')).length
  await page.getByRole('button', { name: '返回' }).tap()
  await expectPath(page, '/My')
  await callsOf(page, '', 'closeFrame', closesBefore + 1)

  // about a goods item: the card goes first, as a visitor event
  await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await page.getByText('客服', { exact: true }).tap()
  await expectPath(page, '/Service/2')
  const [aboutGoods] = await callsOf(page, '', 'openFrame')
  // Unlike the general chat above, visEvt has to be there, and ahead of metaData.
  expect((aboutGoods.options as { url: string }).url).toMatch(new RegExp(`^${escapeRegExp(chatPage)}&visEvt=[^&]+&metaData=[^&]+$`))
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('the privacy terms open in the frame "cs" through the shell, the agreement page made whole', async ({ page, context, baseURL }) => {
  await enterShell(context)
  // from inside the app, so that its back arrow stays in the app
  await page.goto('/')
  await expectPath(page, '/Index')
  // Changing the hash keeps the running app and leaves the home screen behind it in the history,
  // which is where the back button is expected to lead.
  await page.evaluate(() => (location.hash = '#/Agreement/2'))
  const [privacy] = await callsOf(page, '', 'openFrame')
  expect((privacy.options as { url: string }).url).toBe(`${new URL(baseURL!).origin}/agreement.html`)
  await page.getByRole('button', { name: '返回' }).tap()
  await expectPath(page, '/Index')
  await callsOf(page, '', 'closeFrame')
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('an app intent with stcode fills registration\'s invitation code', async ({ page, context }) => {
  await enterShell(context, { launchIntent: { stcode: 'AB12CD' } })
  await page.goto('/')
  await shellReady(page)
  // Registration is opened after the code has been stored, so that the field does not depend on
  // how soon the intent arrives.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vlnr-appParam'))).toBe('"AB12CD"')
  await page.goto('/#/SignIn')
  await expect(page.locator('input[name="spreat"]')).toHaveValue('AB12CD')
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('WeChat binding runs through the shell\'s wx module, and a cancelled authorisation says so', async ({ page, context, baseURL }) => {
  await enterShell(context, {
    answers: {
      'wx.isInstalled': [{ installed: true }],
      'wx.auth': [{ status: true, code: 'AUTH-1' }],
    },
  })
  await signInDirectly(context, baseURL!, demo.withoutAvatar)
  await page.goto('/#/WechatBinding')
  await expect(page.getByText('您还未绑定微信号', { exact: true })).toBeVisible()
  await shellReady(page)
  // Both waits are set up before the tap: the request and the reload may be over before the tap's
  // own await returns, and a wait begun later would miss them.
  const binding = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith(paths.member.wxBindCode))
  const reloaded = page.waitForEvent('load')
  await page.getByRole('button', { name: '绑定微信', exact: true }).tap()
  // the shell's authorisation code is what the server is sent, to trade at WeChat itself
  expect((await binding).postDataJSON()).toMatchObject({ code: 'AUTH-1' })
  await reloaded
  await expect(page.getByText('已绑定微信号', { exact: true })).toBeVisible()
  await expectNoBrowserStandIns(page, fileChoosers)
})

test('a cancelled WeChat authorisation says "用户取消"', async ({ page, context, baseURL }) => {
  // The app is still told that WeChat is installed, so that it gets as far as asking for the
  // authorisation, and it is that step which fails.
  await enterShell(context, { answers: { 'wx.isInstalled': [{ installed: true }], 'wx.auth': [{ status: false }, { code: 1 }] } })
  await signInDirectly(context, baseURL!, demo.withoutAvatar)
  await page.goto('/#/WechatBinding')
  await shellReady(page)
  await page.getByRole('button', { name: '绑定微信', exact: true }).tap()
  await expectToast(page, '用户取消')
  // The order matters as well as the number: the app first asks whether WeChat is installed, then
  // asks for the authorisation once, and does not try again after the refusal.
  expect((await shellCalls(page)).filter((call) => call.module === 'wx').map((call) => [call.method, call.options])).toEqual([
    ['isInstalled', {}],
    ['auth', {}],
  ])
})
