// How a member recognises each screen: by the texts it shows, exactly as the app shows them.
import { expect, type Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { nextReply } from './shop.ts'

export type Screen = 'home' | 'login' | 'memberCentre' | 'settings' | 'about' | 'notFound'

const NOT_FOUND = '你访问的页面不存在'

export async function expectScreen(page: Page, screen: Screen) {
  switch (screen) {
    case 'home':
      await expect(page.getByText('【公告】')).toBeVisible()
      break
    case 'login':
      await expect(page.getByText('请登录', { exact: true })).toBeVisible()
      await expect(page.getByText('立即登录', { exact: true })).toBeVisible()
      break
    case 'memberCentre':
      // the member number behind "ID："; the markup's own white space around it does not matter
      await expect(page.getByText(/^\s*ID：\s*\S/)).toBeVisible()
      break
    case 'settings':
      await expect(page.getByText('退出登录', { exact: true })).toBeVisible()
      break
    case 'about':
      await expect(page.getByText('关于我们', { exact: true })).toBeVisible()
      break
    case 'notFound':
      // the heading and its one way home: no top bar, no bottom navigation, no other control
      await expect(page.getByRole('heading', { name: NOT_FOUND })).toBeVisible()
      await expect(page.locator('button, input, a')).toHaveText(['返回首页'])
      break
  }
}

/** The route's own path as the app shows it in the address, e.g. "/Index" for "/index". */
export async function expectPath(page: Page, path: string) {
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`)
}

/**
 * Fills the login screen's two rows, found by their labels, taps "立即登录" and expects the server
 * to accept; resolves with the token and expiry it sent, so a test can check what the phone kept.
 */
export async function signInOnScreen(page: Page, account: { phone: string; password: string }) {
  const reply = nextReply<{ token: string; tokentime: number }>(page, paths.member.login)
  await page.getByRole('textbox', { name: '账号:' }).fill(account.phone)
  await page.getByRole('textbox', { name: '密码:' }).fill(account.password)
  await page.getByText('立即登录', { exact: true }).tap()
  const { code, msg, data } = await reply
  expect(isSuccess(code), `login refused: ${msg}`).toBe(true)
  return data!
}

/** Taps the bottom navigation's tab with this label. */
export async function tapTab(page: Page, label: '首页' | '资讯' | '我的') {
  await page.getByText(label, { exact: true }).tap()
}
