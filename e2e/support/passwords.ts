// The password screens' steps as a member takes them: the phone check with the code that the
// demo SMS sender wrote to its outbox, and the payment keypad's new-password pair.
import { expect, type Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { latestSmsCode } from './backoffice.ts'
import type { RunningServer } from './server.ts'
import { nextReply, typeOnKeypad } from './shop.ts'

/**
 * On the phone verification screen: asks for a code, types the one the outbox holds (and the ID
 * card number where the screen asks for it), taps "下一步" and expects the server to accept.
 */
export async function passSmsCheck(page: Page, server: RunningServer, phone: string, idCard?: string) {
  const sendPath = new URL(page.url()).hash.endsWith('/login') ? paths.member.resetVerify : paths.member.resetPayCodeVerify
  const sent = nextReply(page, sendPath)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  const sendReply = await sent
  expect(isSuccess(sendReply.code), `code not sent: ${sendReply.msg}`).toBe(true)
  await expect(page.getByText(/^\d+s后重新获取$/)).toBeVisible()
  await page.getByPlaceholder('输入验证码').fill(await latestSmsCode(server, phone))
  if (idCard !== undefined) await page.getByPlaceholder('输入身份证').fill(idCard)
  const checkPath = sendPath === paths.member.resetVerify ? paths.member.resetCheckVerify : paths.member.resetPayCodeCheckVerify
  const checked = nextReply(page, checkPath)
  await page.getByText('下一步', { exact: true }).tap()
  const checkReply = await checked
  expect(isSuccess(checkReply.code), `code refused: ${checkReply.msg}`).toBe(true)
}

/** On the keypad screen: types the new payment password, repeats it and taps "下一步". */
export async function setNewPayPassword(page: Page, password: string) {
  await typeOnKeypad(page, password)
  await expect(page.getByText('请再次输入', { exact: true })).toBeVisible()
  await typeOnKeypad(page, password)
  await page.getByText('下一步', { exact: true }).tap()
}
