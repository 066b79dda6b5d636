// A member's whole account life: joining from an invitation link, a forgotten password, personal
// data, WeChat in a browser, and customer service from the member centre and goods detail.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { call, mustCall } from '../support/api.ts'
import { demo, expect, keepScreenshot, setTokenCookie, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath, expectScreen, signInOnScreen, tapTab } from '../support/screens.ts'
import { registerOnScreens, typeSmsCode } from '../support/registration.ts'
import { demoGoods, expectToast, nextReply, openGoodsFromHome } from '../support/shop.ts'

/**
 * The label is matched as a substring of the field's accessible name, so it must be specific
 * enough to fit one textbox on the screen: `fill` fails when two match.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label })

test('a newcomer joins from an invitation link, lands on home signed in, and counts in the inviter\'s team', async ({
  page,
  context,
  baseURL,
  server,
}, testInfo) => {
  // The inviter signs in through the API only to learn the invitation code and the team size. The
  // token stays out of the browser until `setTokenCookie` below, so the page walks through the app
  // as a visitor and must meet the login screen.
  const inviterLogin = await mustCall(baseURL!, paths.member.login, demo.withAvatar)
  const { member: inviter } = await mustCall(baseURL!, paths.member.index, { token: inviterLogin.token })
  // Read before the newcomer registers, because the final check is relative: a total of 3 here
  // must show as 4人 on the team screen, whatever number the seed starts with.
  const teamBefore = (await mustCall(baseURL!, paths.member.myteam, { page: 1, token: inviterLogin.token })).TotalTeamNum
  const newcomer = { phone: '13712345678', password: 'newbie2024', nickname: '新会员', realname: '王新', idcard: '110105199001011236' }

  // The code travels in the query, ahead of the hash route. The walk passes home and login before
  // registration, so the check there also shows that the code outlives those route changes.
  await page.goto(`/?stcode=${inviter.spread_code}`)
  await expectScreen(page, 'home')
  await tapTab(page, '我的')
  await expectScreen(page, 'login')
  await page.getByText('立即注册', { exact: true }).tap()
  await expectPath(page, '/SignIn')
  // the link's code is proposed
  await expect(field(page, '邀请码:')).toHaveValue(inviter.spread_code)
  await registerOnScreens(page, server, newcomer, (screen) => keepScreenshot(page, testInfo, screen))

  // The same tab led to the login screen before registration; reaching the member centre now is
  // the proof of being signed in.
  await tapTab(page, '我的')
  await expectScreen(page, 'memberCentre')
  await expect(page.getByText(newcomer.nickname, { exact: true })).toBeVisible()

  // the inviter, on this phone, finds the newcomer in the team
  await setTokenCookie(context, baseURL!, inviterLogin.token, inviterLogin.tokentime)
  await page.goto('/#/Team')
  await expect(page.locator('[data-test="team-total"]')).toHaveText(`团队总人数：${teamBefore + 1}人`)
  await expect(page.getByText(newcomer.nickname, { exact: true })).toBeVisible()
})

// Changing a demo account's password is harmless to other tests, since each one runs against its
// own freshly seeded database.
test('a forgotten password leads to a login with the new one', async ({ page, server, baseURL }) => {
  const account = demo.withoutAvatar
  const fresh = 'fresh2024pw'
  await page.goto('/#/Login')
  await page.getByText('忘记密码？', { exact: true }).tap()
  await expectPath(page, '/ForgetPassword')
  await field(page, '手机号:').fill(account.phone)
  await typeSmsCode(page, server, account.phone, paths.member.resetVerify)
  await page.getByText('下一步', { exact: true }).tap()
  await expectPath(page, '/ConfirmPassword')
  await page.getByLabel('输入新密码:').fill(fresh)
  await page.getByLabel('确认新密码:').fill(fresh)
  // Left without `await` on purpose: the tap that causes the reply comes next, so awaiting here
  // would wait until the timeout.
  const reset = nextReply(page, paths.member.resetPassword)
  await page.getByText('确定', { exact: true }).tap()
  const { code, msg } = await reset
  expect(isSuccess(code), `reset refused: ${msg}`).toBe(true)
  await expectScreen(page, 'login')
  await expectPath(page, '/Login')

  await signInOnScreen(page, { phone: account.phone, password: fresh })
  await expectScreen(page, 'home')
  // `account` still holds the old password, as the login above got a new object. `call` hands back
  // the envelope, so a refusal can be checked by its code.
  const withOld = await call(baseURL!, paths.member.login, account)
  expect(isSuccess(withOld.code), 'the old password still signs in').toBe(false)
})

test('nickname and region changed on personal data are still there after a reload', async ({ page, context, baseURL }, testInfo) => {
  await signInDirectly(context, baseURL!, demo.withoutAvatar)
  await page.goto('/#/Set')
  await page.getByText('个人资料', { exact: true }).tap()
  await expectPath(page, '/Personage')
  await expect(page.getByRole('heading', { name: '个人资料' })).toBeVisible()

  // Only the start of the button's name is matched, because the row's current value may follow the
  // label and changes during the test.
  await page.getByRole('button', { name: /^昵称/ }).tap()
  await expectPath(page, '/setUserData/0')
  await page.getByPlaceholder('请输入昵称').fill('改过的昵称')
  await page.getByRole('button', { name: '保存', exact: true }).tap()
  await expectPath(page, '/Personage')
  await expect(page.getByText('改过的昵称', { exact: true })).toBeVisible()

  await page.getByRole('button', { name: /^地区/ }).tap()
  // Toasts are popups too, so the sheet is recognised by the picker inside it.
  const sheet = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
  await expect(sheet.locator('.van-picker-column')).toHaveCount(3)
  // a wheel's options move under the finger; a tap on one picks it wherever it is on the wheel
  for (const [column, name] of ['广东省', '深圳市', '南山区'].entries()) {
    // Order matters: the wheels are linked, so 深圳市 (column 1) is offered once 广东省 (column 0) is
    // chosen, and 南山区 (column 2) once the city is.
    const option = sheet.locator('.van-picker-column').nth(column).getByRole('button', { name, exact: true })
    await option.evaluate((element: HTMLElement) => element.click())
    // Waits for the choice to register before the next wheel is used, whose options depend on it.
    await expect(option).toHaveClass(/selected/)
  }
  const updated = nextReply(page, paths.member.update)
  await sheet.getByRole('button', { name: '确定', exact: true }).tap()
  const { code, msg } = await updated
  expect(isSuccess(code), `region refused: ${msg}`).toBe(true)
  await expectToast(page, msg)
  // A locator is looked up afresh at each use, so this one still works after the reload below.
  const region = page.getByRole('button', { name: /^地区/ })
  await expect(region).toHaveText(/广东省\s*深圳市\s*南山区/)
  await keepScreenshot(page, testInfo, 'personage')

  await page.reload()
  await expect(page.getByText('改过的昵称', { exact: true })).toBeVisible()
  await expect(region).toHaveText(/广东省\s*深圳市\s*南山区/)
})

// `enterShell` is not called here, so the app runs without the scripted shell and its `wx` module.
test('WeChat binding in a browser says that no WeChat client is installed', async ({ page, context, baseURL }) => {
  await signInDirectly(context, baseURL!, demo.withoutAvatar)
  await page.goto('/#/Set')
  await page.getByText('绑定微信', { exact: true }).tap()
  await expectPath(page, '/WechatBinding')
  await expect(page.getByText('您还未绑定微信号', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '绑定微信', exact: true }).tap()
  await expectToast(page, '当前设备未安装微信客户端')
})

test('the chat opens from the member centre and from goods detail, greeting the member and showing the goods', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const token = await signInDirectly(context, baseURL!, demo.withAvatar)
  const { member } = await mustCall(baseURL!, paths.member.index, { token })
  // Declared before any chat is open: the frame is looked up at each use, so this serves both
  // visits.
  const chat = page.frameLocator('iframe[data-host-frame="cs"]')

  await page.goto('/#/My')
  await page.getByText('联系客服', { exact: true }).tap()
  await expectPath(page, '/Service/1')
  await expect(page.getByRole('heading', { name: '客服中心', exact: true })).toBeVisible()
  await expect(chat.getByText(`您好，${member.nickname}！`)).toBeVisible()
  await keepScreenshot(page, testInfo, 'service')
  await page.getByRole('button', { name: '返回' }).tap()
  await expectPath(page, '/My')
  // The frame must be gone before the second visit; with a leftover one, `chat` would match two
  // frames and fail.
  await expect(page.locator('iframe[data-host-frame="cs"]')).toHaveCount(0)

  const goods = await openGoodsFromHome(page, baseURL!, demoGoods.tea)
  await page.getByText('客服', { exact: true }).tap()
  await expectPath(page, '/Service/2')
  await expect(chat.getByText(`您好，${member.nickname}！`)).toBeVisible()
  await expect(chat.getByText(goods.goods_title, { exact: true })).toBeVisible()
  // The expected price is that of the article's first spec, taken from the record the server
  // returned.
  await expect(chat.getByText(`售价：${goods.spec[0].selling_price}`)).toBeVisible()
  // back where the chat was asked for, with the chat gone
  await page.getByRole('button', { name: '返回' }).tap()
  await expectPath(page, `/Goods/${goods.id}`)
  await expect(page.locator('iframe[data-host-frame="cs"]')).toHaveCount(0)
})
