// A session lasts as long as the server says. Once the token's time is up, the member centre leads
// to login, whether the phone noticed first (its cookie is gone) or only the server did.
import { isSuccess, paths } from '@velinor/protocol'
import { call } from '../support/api.ts'
import { demo, expect, recordCalls, setTokenCookie, test, tokenCookie } from '../support/fixtures.ts'
import { expectPath, expectScreen, signInOnScreen, tapTab } from '../support/screens.ts'
import { nextReply } from '../support/shop.ts'

// the shortest lifetime the server accepts
const TOKEN_LIFETIME_SECONDS = 60

test.use({ serverSettings: { TOKEN_TTL_SECONDS: String(TOKEN_LIFETIME_SECONDS) } })


test('an expired session leads to login on the phone and on the server', async ({ page, context, baseURL }, testInfo) => {
  // the wait for the expiry does not depend on the phone's shape: once is enough
  test.skip(testInfo.project.name !== 'inset-phone', 'runs on one phone only')
  test.slow()
  await page.goto('/#/Login')
  const { token } = await signInOnScreen(page, demo.withAvatar)
  await expectScreen(page, 'home')
  const waitForExpiry = { timeout: (TOKEN_LIFETIME_SECONDS + 30) * 1000, intervals: [1000] }

  // the phone's cookie runs out at the server's expiry: the guard opens login and asks nothing
  await expect.poll(() => tokenCookie(context), waitForExpiry).toBeUndefined()
  const calls = recordCalls(page)
  await tapTab(page, '我的')
  await expectScreen(page, 'login')
  await expectPath(page, '/Login')
  expect(calls).not.toContain(paths.member.index)

  // a phone that still holds the token: the server refuses it and the member centre opens login
  await expect
    .poll(async () => isSuccess((await call(baseURL!, paths.member.index, { token })).code), waitForExpiry)
    .toBe(false)
  await setTokenCookie(context, baseURL!, token, Math.floor(Date.now() / 1000) + 3600)
  await page.goto('/#/Index')
  await expectScreen(page, 'home')
  const refused = nextReply(page, paths.member.index)
  await tapTab(page, '我的')
  expect(isSuccess((await refused).code)).toBe(false)
  await expectScreen(page, 'login')
  await expectPath(page, '/Login')
})
