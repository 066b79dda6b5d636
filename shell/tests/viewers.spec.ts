// The image browser (feed pictures, the invitation poster), the home video, and the clipboard.
import { paths, type PostRecord } from '@velinor/protocol'
import { mustCall } from '../../e2e/support/api.ts'
import { expectToast } from '../../e2e/support/shop.ts'
import { callsOf, expect, expectPath, shellReady, signInShell, test } from './support/fixtures.ts'

test('a feed picture opens the native image browser at that picture, with whole addresses', async ({ page, server, native }) => {
  // The post is looked up on the server first, so the test knows which addresses to expect. It
  // needs at least three pictures, so the tile tapped at index 1 is neither first nor last; with
  // no such post the test fails on the undefined value.
  const feed = (await mustCall(server.url, paths.bbs.getinfo, { page: 1 })) as { data: PostRecord[] }
  const post = feed.data.find((p) => p.images.length > 2)!
  await page.goto('/#/Information')
  await shellReady(native)
  // nth counts from zero, so nth(1) is the second tile and matches startFrom: 1 below.
  await page.locator('.post-card').filter({ hasText: post.content.slice(0, 8) }).first().locator('.tile').nth(1).tap()
  const [shown] = await callsOf(native, 'PhotoViewer', 'show')
  expect(shown.options).toEqual({
    images: post.images.map((address) => ({ url: new URL(address, server.url).href, title: '' })),
    mode: 'slider',
    startFrom: 1,
    options: { share: true, title: false, backgroundcolor: 'black' },
  })
  // Checked after the native call has been seen, since a count of zero would also hold before the
  // tap took effect.
  await expect(page.locator('.van-image-preview')).toHaveCount(0)
})

test('the invitation poster opens in the image browser with its share (save) button; the code goes to the system clipboard', async ({ page, context, server, native }) => {
  const token = await signInShell(context, server.url)
  const invitation = await mustCall(server.url, paths.member.myqrcode, { token })
  await page.goto('/#/Invite')
  await shellReady(native)
  await page.getByRole('button', { name: '邀请海报' }).tap()
  const [shown] = await callsOf(native, 'PhotoViewer', 'show')
  // toMatchObject tolerates extra fields such as a title, but the images array must still hold
  // exactly one entry.
  expect(shown.options).toMatchObject({ images: [{ url: new URL(invitation.qrcode, server.url).href }], mode: 'one', startFrom: 0, options: { share: true } })
  await page.getByRole('button', { name: '复制邀请码' }).tap()
  await expectToast(page, '复制成功')
  // Comparing the whole list of writes makes a second, repeated copy fail too.
  expect((await callsOf(native, 'Clipboard', 'write')).map((call) => call.options)).toEqual([{ string: invitation.spreat_code }])
})

test('the home video plays in the native player, full screen, with the header colour read as fractions', async ({ page, server, native }) => {
  const home = await mustCall(server.url, paths.index.getinfo, {})
  await page.goto('/')
  await expectPath(page, '/Index')
  await shellReady(native)
  const poster = new URL(home.video!.pic, server.url).href
  // The poster may be drawn as an inline style background or as an img, so the selector accepts
  // either.
  await page.locator(`[style*="${poster}"], img[src="${poster}"]`).first().tap()
  const [started] = await callsOf(native, 'VideoPlayer', 'initPlayer')
  // Each colour channel of 0.5 becomes 0.5 × 255 = 127.5, rounded to 128, which is hex 80; the 0.7
  // alpha has no place in the six-digit form.
  expect(started.options).toEqual({
    mode: 'fullscreen',
    url: new URL(home.video!.url, server.url).href,
    playerId: 'velinor-fullscreen',
    componentTag: 'div',
    exitOnEnd: true,
    showControls: true,
    // rgba(0.5,0.5,0.5,0.7): mid grey
    accentColor: '#808080',
  })
  await callsOf(native, 'VideoPlayer', 'play')
  await expect(page.locator('video')).toHaveCount(0)
})
