// The shell suite's `test`: each test has its own real server (fresh seeded database, on
// http://127.0.0.1:<port>) and a browser context in which every page is the packaged page in the
// shell, on the platform the test names, with the scripted native side.
import { test as base, expect } from '@playwright/test'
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
