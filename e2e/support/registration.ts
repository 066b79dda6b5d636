// Joining as a newcomer does it: the two registration screens, with the SMS code that the demo
// sender wrote to its outbox.
import { expect, type Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { latestSmsCode } from './backoffice.ts'
import { expectPath, expectScreen } from './screens.ts'
import type { RunningServer } from './server.ts'
import { expectToast, nextReply } from './shop.ts'

export interface Newcomer {
  phone: string
  password: string
  nickname: string
  realname: string
  idcard: string
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label })

/** Asks for an SMS code on the screen shown and types the one the demo outbox holds. */
export async function typeSmsCode(page: Page, server: RunningServer, phone: string, codePath: string) {
  const sent = nextReply(page, codePath)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  const reply = await sent
  expect(isSuccess(reply.code), `code not sent: ${reply.msg}`).toBe(true)
  await expect(page.getByText(/^\s*\d+s后重新获取\s*$/)).toBeVisible()
  await field(page, '手机验证码:').fill(await latestSmsCode(server, phone))
}

/**
 * From the registration screen (whatever invitation code it shows) to home, signed in as the
 * newcomer; answers the token of the login that registration ends with. `onScreen` runs when
 * each screen is filled in, e.g. for a screenshot.
 */
export async function registerOnScreens(
  page: Page,
  server: RunningServer,
  newcomer: Newcomer,
  onScreen: (screen: 'sign-in' | 'sign-in-next') => Promise<void> = async () => {},
): Promise<string> {
  await expectPath(page, '/SignIn')
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible()
  await field(page, '手机号:').fill(newcomer.phone)
  await typeSmsCode(page, server, newcomer.phone, paths.member.registerVerfiy)
  await onScreen('sign-in')
  await page.getByText('下一步', { exact: true }).tap()
  await expectPath(page, '/SignInNext')

  await field(page, '昵称:').fill(newcomer.nickname)
  await field(page, '姓名:').fill(newcomer.realname)
  await field(page, '身份证号:').fill(newcomer.idcard)
  await page.getByLabel('输入密码:').fill(newcomer.password)
  await page.getByLabel('确认密码:').fill(newcomer.password)
  // without consent nothing is sent
  await page.getByText('立刻注册', { exact: true }).tap()
  await expectToast(page, '请阅读并同意遵守用户协议')
  await page.getByRole('checkbox', { name: '登录注册表示同意' }).tap()
  await onScreen('sign-in-next')
  const registered = nextReply(page, paths.member.register)
  const signedIn = nextReply<{ token: string }>(page, paths.member.login)
  await page.getByText('立刻注册', { exact: true }).tap()
  const registerReply = await registered
  expect(isSuccess(registerReply.code), `registration refused: ${registerReply.msg}`).toBe(true)
  const { data } = await signedIn
  await expectScreen(page, 'home')
  await expectPath(page, '/Index')
  await expect.poll(async () => (await page.context().cookies()).find((c) => c.name === 'token')?.value).toBe(data!.token)
  return data!.token
}
