// The operators' console in a test: the demo operators' codes, signing in through the console's
// own screen, and calls to its endpoints with a page's session (as the console itself makes
// them). The money and records desks' tests sign in with these too.
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import { Secret, TOTP } from 'otpauth'
import type { RunningServer } from './server.ts'

export type DemoOperator = (typeof DEMO_OPERATORS)[number]['name']

export function demoOperator(name: DemoOperator) {
  return DEMO_OPERATORS.find((operator) => operator.name === name)!
}

/** the code an authenticator app shows for the secret at that time (RFC 6238: six digits, 30 s) */
function totpCodeAt(secret: string, unixSeconds: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: unixSeconds * 1000 })
}

/** the last time step whose code a test gave, per server and operator: the server takes each code once */
const usedSteps = new Map<string, number>()

/**
 * A code of the operator that the server has not taken yet. The server accepts the step before
 * and after its own, so two codes come free every 30 s; a third waits for the next step.
 */
export async function freshCode(server: RunningServer, name: DemoOperator): Promise<string> {
  const key = `${server.consoleUrl} ${name}`
  for (;;) {
    const now = Math.floor(Date.now() / 1000)
    const current = Math.floor(now / 30)
    // the step after the current one only late in the current one, where a slow request still lands within the window
    const candidates = [current, ...(now % 30 >= 20 ? [current + 1] : [])]
    const step = candidates.find((candidate) => candidate > (usedSteps.get(key) ?? 0))
    if (step !== undefined) {
      usedSteps.set(key, step)
      return totpCodeAt(demoOperator(name).totpSecret, step * 30)
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}

/** Signs in on the console's own screen, as the operator would, and waits for the signed-in frame. */
export async function signInToConsole(page: Page, server: RunningServer, name: DemoOperator): Promise<void> {
  await page.goto(`${server.consoleUrl}/#/sign-in`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(demoOperator(name).password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态验证码').fill(await freshCode(server, name))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** What the console's session looks like to a script of the page: the CSRF token from /api/session/me. */
export async function csrfOf(page: Page, server: RunningServer): Promise<string> {
  const reply = await page.request.get(`${server.consoleUrl}/api/session/me`)
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { csrf: string }).csrf
}

/** A POST of the console's index with the page's session, as the console makes it. */
export async function consolePost(request: APIRequestContext, server: RunningServer, path: string, body: unknown, csrf: string) {
  return request.post(`${server.consoleUrl}${path}`, { data: body, headers: { 'x-csrf-token': csrf } })
}
