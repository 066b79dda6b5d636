// Signing out never depends on the server: with the server unreachable the phone forgets the
// session all the same, and the settings screen stays open.
import { paths } from '@velinor/protocol'
import { expect, signInDirectly, test, tokenCookie } from '../support/fixtures.ts'
import { expectPath, expectScreen } from '../support/screens.ts'

test('logout with the server unreachable still signs out', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!)
  await page.route(`**/store${paths.member.logout}`, (route) => route.abort('internetdisconnected'))
  await page.goto('/#/Set')
  await expectScreen(page, 'settings')

  const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith(paths.member.logout))
  await page.getByText('退出登录', { exact: true }).tap()
  await failed
  await expect.poll(() => tokenCookie(context)).toBeUndefined()
  await expectScreen(page, 'settings')
  await expectPath(page, '/Set')

  await page.goto('/#/My')
  await expectScreen(page, 'login')
})
