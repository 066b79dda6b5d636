// The shell suite's `test`: each test has its own real server (fresh seeded database, on
// http://127.0.0.1:<port>) and a browser context in which every page is the packaged page in the
// shell, on the platform the test names, with the scripted native side.
import { test as base, expect } from '@playwright/test'
import { paths } from '@velinor/protocol'
import { mustCall } from '../../../e2e/support/api.ts'
import { startServer, type RunningServer } from '../../../e2e/support/server.ts'
import { enterNativeShell, PAGE_ORIGIN, type NativeSide, type Platform } from './native-side.ts'
import { testPageDir } from './page-build.ts'

export { expect, PAGE_ORIGIN }

interface Fixtures {
  platform: Platform
  server: RunningServer
  native: NativeSide
}

export const test = base.extend<Fixtures>({
  platform: ['android', { option: true }],
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use, testInfo) => {
    const server = await startServer()
    try {
      await use(server)
    } finally {
      await server.stop()
      if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('server output', { body: server.log(), contentType: 'text/plain' })
    }
  },
  native: async ({ context, platform, server }, use) => {
    await use(await enterNativeShell(context, { platform, pageDir: testPageDir, serverUrl: server.url }))
  },
  baseURL: PAGE_ORIGIN,
  // what the packaged page could not load or run fails the test, a refused cross-origin call first
  page: async ({ page }, use) => {
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(String(error)))
    page.on('console', (message) => {
      if (message.type() === 'error' && /CORS|Content Security Policy|blocked/i.test(message.text())) problems.push(message.text())
    })
    await use(page)
    expect(problems, 'errors in the packaged page').toEqual([])
  },
})

/** The app's own paths as the page's address shows them. */
export async function expectPath(page: import('@playwright/test').Page, path: string) {
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`)
}

/** Signs in the way the app does after its login: the cookie "token" on the packaged page's own origin. */
export async function signInShell(context: import('@playwright/test').BrowserContext, serverUrl: string, account = { phone: '13800000001', password: 'velinor123' }): Promise<string> {
  const { token, tokentime } = await mustCall(serverUrl, paths.member.login, account)
  await context.addCookies([{ name: 'token', value: token, url: PAGE_ORIGIN, expires: tokentime }])
  return token
}

/** The app has been told the shell is ready (it registers for app intents only then). */
export async function shellReady(native: NativeSide): Promise<void> {
  await expect.poll(() => native.callsTo('App', 'addListener').filter((call) => call.options.eventName === 'appUrlOpen').length).toBeGreaterThan(0)
}

/** The calls of Plugin.method once there are at least `count`. */
export async function callsOf(native: NativeSide, plugin: string, method: string, count = 1) {
  await expect.poll(() => native.callsTo(plugin, method).length).toBeGreaterThanOrEqual(count)
  return native.callsTo(plugin, method)
}
