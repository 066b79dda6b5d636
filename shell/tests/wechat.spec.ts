// WeChat binding: the shell's plugin authorises, the server trades the code (its stand-in here);
// the plugin's cancel, an errCode on Android and a message on iOS, reads "用户取消" on both.
import { paths } from '@velinor/protocol'
import { mustCall } from '../../e2e/support/api.ts'
import { demo } from '../../e2e/support/fixtures.ts'
import { expectToast, nextReply } from '../../e2e/support/shop.ts'
import { callsOf, expect, shellReady, signInShell, test } from './support/fixtures.ts'

/**
 * Native answers and request listeners must be set up before this runs, because it loads the page
 * and taps in one go.
 */
async function tapBind(page: import('@playwright/test').Page, native: import('./support/native-side.ts').NativeSide) {
  await page.goto('/#/WechatBinding')
  await shellReady(native)
  // Proves the account starts out unbound, so a later bound state can only come from the tap.
  await expect(page.getByText('您还未绑定微信号', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '绑定微信', exact: true }).tap()
}

test('binding sends the authorisation code to the server, which binds the account it trades it for', async ({ page, context, server, native }) => {
  // Without this script the native side answers installed: false by default.
  native.script('CapacitorWechat.isInstalled', { data: { installed: true } })
  native.script('CapacitorWechat.auth', { data: { code: 'wx-auth-code-1', state: 'x' } })
  const token = await signInShell(context, server.url, demo.withoutAvatar)
  // Starts waiting before the tap, so a fast reply can't be missed; it is awaited only afterwards.
  const bound = nextReply(page, paths.member.wxBindCode)
  await tapBind(page, native)
  expect((await bound).msg).toBe('绑定成功')
  await expect(page.getByText('已绑定微信号', { exact: true })).toBeVisible()
  const [auth] = await callsOf(native, 'CapacitorWechat', 'auth')
  // The state differs from run to run, so only its shape is checked: 24 lowercase hex digits, the
  // length of 12 bytes.
  expect(auth.options).toEqual({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{24}$/) })
  // Asks the server directly, so the binding is confirmed in the stored account and not just on
  // screen.
  expect((await mustCall(server.url, paths.member.index, { token })).member.wxbinding).toBe(1)
})

// Android's refusal carries a code while the iOS one has only a message, so the page must
// recognise both forms to show the same toast.
for (const { platform, refusal } of [
  { platform: 'android' as const, refusal: { message: 'User cancelled', code: '-2' } },
  { platform: 'ios' as const, refusal: { message: 'User cancelled the WeChat operation.' } },
]) {
  test.describe(`on ${platform}`, () => {
    test.use({ platform })
    test('a cancelled authorisation says "用户取消" and sends nothing', async ({ page, context, server, native }) => {
      native.script('CapacitorWechat.isInstalled', { data: { installed: true } })
      // An answer with error instead of data is passed to the bridge as success: false, which
      // rejects the plugin's promise in the page.
      native.script('CapacitorWechat.auth', { error: refusal })
      const sent: string[] = []
      // Registered before the page loads, so its requests are recorded from the start.
      page.on('request', (request) => sent.push(new URL(request.url()).pathname))
      await signInShell(context, server.url, demo.withoutAvatar)
      await tapBind(page, native)
      await expectToast(page, '用户取消')
      // Read after the toast, when the page has already handled the refusal; the filter leaves out
      // the ordinary requests of loading the page.
      expect(sent.filter((path) => path.includes('wxBind'))).toEqual([])
    })
  })
}
