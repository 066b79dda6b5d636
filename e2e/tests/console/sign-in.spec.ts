// Operators sign in to the console with a password and a TOTP code; the server keeps the
// session, refuses a replayed code, ends an idle session, and checks roles on every call.
import { SESSION_MSG } from '@velinor/protocol/console'
import { consolePost, csrfOf, demoOperator, freshCode, signInToConsole } from '../../support/console.ts'
import { ageConsoleSessions } from '../../support/console-sessions.ts'
import { expect, keepScreenshot, test } from '../../support/fixtures.ts'

test('an operator signs in with password and code, sees the desks of their roles, and signs out', async ({ page, server }, testInfo) => {
  await page.goto(`${server.consoleUrl}/`)
  // not signed in: the guard shows the sign-in
  await expect(page.getByRole('heading', { name: 'Velinor 后台登录' })).toBeVisible()
  await keepScreenshot(page, testInfo, 'console-sign-in')
  await page.getByLabel('用户名').fill('viewer')
  await page.getByLabel('密码', { exact: true }).fill(demoOperator('viewer').password)
  await page.getByRole('button', { name: '下一步' }).click()
  // never gave a code before: the enrolment QR code comes first
  await expect(page.getByRole('img', { name: /动态验证码二维码/ })).toBeVisible()
  await keepScreenshot(page, testInfo, 'console-enrol')
  await page.getByLabel('动态验证码').fill(await freshCode(server, 'viewer'))
  await page.getByRole('button', { name: '登录' }).click()

  const menu = page.getByRole('navigation', { name: '工作台' })
  await expect(menu.getByRole('menuitem', { name: '审计日志' })).toBeVisible()
  await expect(menu.getByRole('menuitem', { name: '操作员' })).toHaveCount(0)
  await expect(page.getByText('viewer', { exact: true })).toBeVisible()
  await keepScreenshot(page, testInfo, 'console-home')
  // the cookie is the session, out of scripts' reach
  const cookie = (await page.context().cookies()).find((c) => c.name === 'vlnr_console')
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  expect(await page.evaluate(() => document.cookie)).not.toContain('vlnr_console')

  // a reload keeps the session (the server knows it)
  await page.reload()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('heading', { name: 'Velinor 后台登录' })).toBeVisible()
  // ended on the server, not only forgotten by the page
  expect((await page.request.get(`${server.consoleUrl}/api/session/me`, { headers: { cookie: `vlnr_console=${cookie!.value}` } })).status()).toBe(401)
})

test('a TOTP code is accepted once: the same code again is refused', async ({ page, server }) => {
  const code = await freshCode(server, 'reviewer')
  const signIn = async () => {
    await page.goto(`${server.consoleUrl}/#/sign-in`)
    await page.getByLabel('用户名').fill('reviewer')
    await page.getByLabel('密码', { exact: true }).fill(demoOperator('reviewer').password)
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByLabel('动态验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
  }
  await signIn()
  await page.getByRole('button', { name: '退出登录' }).click()
  await signIn()
  await expect(page.getByRole('alert')).toContainText(SESSION_MSG.wrongCode)
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
})

test('a session left idle is refused before a money-style action, and the console asks to sign in again', async ({ page, server }) => {
  await signInToConsole(page, server, 'payer')
  const csrf = await csrfOf(page, server)
  await ageConsoleSessions(server, 'payer', 15 * 60 + 5)
  // a money action first wants a fresh code: the stale session is refused before that
  const reply = await consolePost(page.request, server, '/api/session/confirm', { code: await freshCode(server, 'payer') }, csrf)
  expect(reply.status()).toBe(401)
  expect(await reply.json()).toEqual({ msg: SESSION_MSG.expired, reason: 'signed-out' })
  await page.getByRole('menuitem', { name: '审计日志' }).click()
  await expect(page.getByRole('heading', { name: 'Velinor 后台登录' })).toBeVisible()
})

test('the server refuses a viewer\'s call to an endpoint of other roles with 403', async ({ page, server }) => {
  await signInToConsole(page, server, 'viewer')
  // the menu hides the desk; the server refuses the call itself
  const reply = await page.request.get(`${server.consoleUrl}/api/operators/list`)
  expect(reply.status()).toBe(403)
  expect(await reply.json()).toEqual({ msg: SESSION_MSG.needsRoles(['管理员']), reason: 'role' })
  // a finance desk's queue and a money action alike
  const queue = await page.request.get(`${server.consoleUrl}/api/money/recharges`)
  expect([queue.status(), (await queue.json()).reason]).toEqual([403, 'role'])
  const approve = await consolePost(page.request, server, '/api/money/recharge/approve', { rechargeNo: 'CZ1', requestId: 'viewer-try-1' }, await csrfOf(page, server))
  expect([approve.status(), (await approve.json()).reason]).toEqual([403, 'role'])
  // and a change without the session's CSRF token is refused whatever the roles
  const forged = await page.request.post(`${server.consoleUrl}/api/session/sign-out`, { data: {} })
  expect(forged.status()).toBe(403)
})
