// The login password and the payment password, changed from the settings: the phone check with
// the SMS code from the demo outbox, the new-password screen, and the payment keypad's modes.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { call, mustCall } from '../support/api.ts'
import { demo, expect, recordCalls, signInDirectly, test, tokenCookie } from '../support/fixtures.ts'
import { passSmsCheck, setNewPayPassword } from '../support/passwords.ts'
import { expectPath, expectScreen } from '../support/screens.ts'
import { DEMO_PAY_PASSWORD, expectToast, nextReply, typeOnKeypad } from '../support/shop.ts'

/** 13800000001's ID card number, as the seed keeps it. */
const DEMO_ID_CARD = '110101199003074512'

/** Opens the password menu from the settings and waits until it knows the member's flag. */
async function openPasswordMenu(page: Page) {
  await page.goto('/#/Set')
  await expectScreen(page, 'settings')
  // Starts waiting before the tap that opens the menu, otherwise the reply could arrive unseen.
  // Callers use the returned record to check what the screens display.
  const member = nextReply<{ member: { setpayceode: number; phonedeal: string } }>(page, paths.member.index)
  await page.getByText('修改密码', { exact: true }).tap()
  await expectPath(page, '/SetPassword')
  return (await member).data!.member
}

async function payPasswordAccepted(baseURL: string, token: string, password: string): Promise<boolean> {
  // Asks the server directly, without the page. A refusal is an ordinary answer here and becomes
  // `false`, so the same helper can prove that an old password has stopped working.
  return isSuccess((await call(baseURL, paths.member.checkPayCode, { password, token })).code)
}

test('the login password is changed after the SMS check; the member stays signed in', async ({
  page,
  context,
  baseURL,
  server,
}) => {
  const account = demo.withAvatar
  const token = await signInDirectly(context, baseURL!, account)
  const member = await openPasswordMenu(page)
  await page.getByText('修改登录密码', { exact: true }).tap()
  await expectPath(page, '/ResetPassword/login')
  await expect(page.locator('header').getByText('修改登录密码', { exact: true })).toBeVisible()
  await expect(page.getByText(member.phonedeal, { exact: true })).toBeVisible()

  // without a code nothing is sent
  const calls = recordCalls(page)
  // Recording began with the screen already open, so the list holds nothing from its loading. The
  // message is awaited before the list is checked, which means the tap has been handled by then.
  await page.getByText('下一步', { exact: true }).tap()
  await expectToast(page, '请输入验证码！')
  expect(calls).toEqual([])

  await passSmsCheck(page, server, account.phone)
  // The phone number and the SMS code travel in the address: a code of 123456 makes it end in
  // `/123456`. The next screen needs both to change the password.
  await expect.poll(() => new URL(page.url()).hash).toMatch(new RegExp(`^#/NewPassword/${account.phone}/\\d{6}$`))
  await expect(page.getByText('输入新密码', { exact: true })).toBeVisible()

  const newPassword = 'velinor2027'
  await page.getByPlaceholder('请输入新密码', { exact: true }).fill(newPassword)
  // Differs from the first entry in its last character alone. Afterwards just this field is filled
  // again, so the first one must have kept its text.
  await page.getByPlaceholder('请重新输入新密码').fill('velinor2028')
  await page.getByText('确定', { exact: true }).tap()
  await expectToast(page, '两次密码不一样，请重新输入')
  await page.getByPlaceholder('请重新输入新密码').fill(newPassword)
  // Set up after the mismatch and before the valid attempt, so the reply belongs to the latter.
  const changed = nextReply(page, paths.member.resetPassword)
  await page.getByText('确定', { exact: true }).tap()
  const reply = await changed
  expect(isSuccess(reply.code), `password refused: ${reply.msg}`).toBe(true)
  await expectToast(page, reply.msg)
  await expectPath(page, '/Set')

  expect(await tokenCookie(context)).toBe(token)
  // The old password has to fail as well as the new one succeed; checking the new one alone would
  // not show that the old one was replaced.
  expect(isSuccess((await call(baseURL!, paths.member.login, account)).code)).toBe(false)
  await mustCall(baseURL!, paths.member.login, { phone: account.phone, password: newPassword })
})

test('the payment password is changed with the old one: a wrong old one and a mismatch are caught', async ({
  page,
  context,
  baseURL,
}) => {
  const token = await signInDirectly(context, baseURL!)
  const member = await openPasswordMenu(page)
  // A flag of 1 goes with a menu that offers to change the payment password and hides the entry
  // for setting a first one.
  expect(member.setpayceode).toBe(1)
  await expect(page.getByText('设置新支付密码', { exact: true })).toHaveCount(0)
  await page.getByText('修改支付密码', { exact: true }).tap()
  await expectPath(page, '/PayChoosePassword')
  await expect(page.getByText(`您是否记得账号 ${member.phonedeal}`)).toBeVisible()
  // `exact` matters: a substring match for 记得 would also find 不记得, the opposite answer.
  await page.getByText('记得', { exact: true }).tap()
  await expectPath(page, '/PayNewPassword/1')
  await expect(page.getByText('完成身份验证')).toBeVisible()

  // No button is tapped after the digits; entering the sixth is what has to send the check.
  const wrong = nextReply(page, paths.member.checkPayCode)
  await typeOnKeypad(page, '975310')
  await expectToast(page, (await wrong).msg)
  await expect(page.getByText('完成身份验证')).toBeVisible()
  // Each wait covers a single reply, so the second attempt needs a new one. The keypad must have
  // emptied itself after the refusal for these six digits to count as a fresh entry.
  const right = nextReply(page, paths.member.checkPayCode)
  await typeOnKeypad(page, DEMO_PAY_PASSWORD)
  expect(isSuccess((await right).code)).toBe(true)
  await expect(page.getByText('设置6位数字支付密码', { exact: true })).toBeVisible()
  await expect(page.getByText('支付密码不能是重复、连续的数字', { exact: true })).toBeVisible()

  // The entry and its repetition differ in the last digit, 8 against 7. Neither is a run or a
  // repeated digit, so the mismatch is the one rule they break.
  await typeOnKeypad(page, '369258')
  await typeOnKeypad(page, '369257')
  await page.getByText('下一步', { exact: true }).tap()
  await expectToast(page, '两次输入的密码不一致，请重新输入')
  // Back at the first step, which lets the helper below enter the password and its repetition from
  // the beginning.
  await expect(page.getByText('设置6位数字支付密码', { exact: true })).toBeVisible()

  const modified = nextReply(page, paths.member.modifyPayCodePassword)
  await setNewPayPassword(page, '369258')
  const reply = await modified
  expect(isSuccess(reply.code), `change refused: ${reply.msg}`).toBe(true)
  await expectToast(page, reply.msg)
  await expectPath(page, '/SetPassword')
  expect(await payPasswordAccepted(baseURL!, token, '369258')).toBe(true)
  expect(await payPasswordAccepted(baseURL!, token, DEMO_PAY_PASSWORD)).toBe(false)
})

/**
 * Each road describes one way through the same screens: `entry` lists the taps in order, `value`
 * and `mode` are the last parts of the two addresses on the way, and `call` is the request that
 * must save the password. Mode 1, changing with the old password, is covered by the test above.
 */
const smsRoads = [
  {
    road: 'reset after forgetting it (SMS code and ID card)',
    account: demo.withAvatar,
    entry: ['修改支付密码', '不记得'],
    value: 'pay',
    title: '修改支付密码',
    idCard: DEMO_ID_CARD,
    mode: 2,
    call: paths.member.resetPayCodePassword,
    endsOn: '/SetPassword',
  },
  {
    road: 'first setting from the password menu',
    account: demo.withoutAvatar,
    entry: ['设置新支付密码'],
    value: 'payNew',
    title: '设置支付密码',
    idCard: undefined,
    mode: 3,
    call: paths.member.setPayCode,
    endsOn: '/Set',
  },
] as const

for (const road of smsRoads) {
  test(`payment password, ${road.road}`, async ({ page, context, baseURL, server }) => {
    const token = await signInDirectly(context, baseURL!, road.account)
    await openPasswordMenu(page)
    // For the forgotten password the second tap lands on the screen that the first one opened;
    // `tap` waits for its target, so no wait is needed in between.
    for (const entry of road.entry) await page.getByText(entry, { exact: true }).tap()
    await expectPath(page, `/ResetPassword/${road.value}`)
    await expect(page.locator('header').getByText(road.title, { exact: true })).toBeVisible()
    // The ID card is asked for when a forgotten password is reset and not when a first one is set.
    await expect(page.getByPlaceholder('输入身份证')).toHaveCount(road.idCard ? 1 : 0)

    await passSmsCheck(page, server, road.account.phone, road.idCard)
    await expectPath(page, `/PayNewPassword/${road.mode}`)
    const saved = nextReply(page, road.call)
    await setNewPayPassword(page, '482915')
    const reply = await saved
    expect(isSuccess(reply.code), `refused: ${reply.msg}`).toBe(true)
    await expectToast(page, reply.msg)
    await expectPath(page, road.endsOn)
    // The server has the last word: the success message and the final screen alone would not show
    // that the new password works.
    expect(await payPasswordAccepted(baseURL!, token, '482915')).toBe(true)
  })
}
