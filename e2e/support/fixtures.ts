// The suite's `test`: every test gets its own real server on a fresh seeded database, and the
// browser page opens the app from that server.
import { test as base, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { paths } from '@velinor/protocol'
import { mustCall } from './api.ts'
import { artifactsDir, docsScreenshotsDir } from './paths.ts'
import { startServer, type RunningServer } from './server.ts'

export { expect }

/** The demo accounts that the seed creates (the README lists them). */
export const demo = {
  withAvatar: { phone: '13800000001', password: 'velinor123' },
  withoutAvatar: { phone: '13800000002', password: 'velinor123' },
  /** a payment password but too few points for anything in the shop */
  lowPoints: { phone: '13800000003', password: 'velinor123' },
}

interface Fixtures {
  /** extra server settings for the tests of a file or group, e.g. a short token lifetime */
  serverSettings: Record<string, string>
  server: RunningServer
}

export const test = base.extend<Fixtures>({
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use, testInfo) => {
    const server = await startServer(serverSettings)
    try {
      await use(server)
    } finally {
      await server.stop()
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server output', { body: server.log(), contentType: 'text/plain' })
      }
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
  // The app runs under the server's content security policy: anything it blocks fails the test.
  page: async ({ page }, use) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    await use(page)
    expect(violations, 'content security policy violations').toEqual([])
  },
})

/**
 * Signs in the way the app does after a successful login: the session cookie "token" with the
 * server's token and its absolute expiry. Used where signing in is a precondition, not the subject.
 */
export async function signInDirectly(
  context: BrowserContext,
  baseURL: string,
  account: { phone: string; password: string } = demo.withAvatar,
): Promise<string> {
  const { token, tokentime } = await mustCall(baseURL, paths.member.login, account)
  await setTokenCookie(context, baseURL, token, tokentime)
  return token
}

export async function setTokenCookie(context: BrowserContext, baseURL: string, token: string, expires: number) {
  await context.addCookies([{ name: 'token', value: token, url: baseURL, expires }])
}

export async function tokenCookie(context: BrowserContext): Promise<string | undefined> {
  const cookies = await context.cookies()
  return cookies.find((cookie) => cookie.name === 'token')?.value
}

/** Collects the paths of the server calls a page makes, e.g. to prove a screen sent nothing. */
export function recordCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (pathname.startsWith('/store/')) calls.push(pathname.slice('/store'.length))
  })
  return calls
}

/**
 * Waits until the fonts are ready and every picture in view has loaded (or failed). Lazy pictures
 * below the fold never load until scrolled to, so they are not waited for.
 */
export async function settle(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready
    const inView = (img: HTMLImageElement) => {
      const box = img.getBoundingClientRect()
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
    }
    await Promise.all(
      [...document.images]
        .filter((img) => !img.complete && inView(img))
        .map(
          (img) =>
            new Promise((done) => {
              img.addEventListener('load', done, { once: true })
              img.addEventListener('error', done, { once: true })
            }),
        ),
    )
  })
}

/**
 * Keeps a screenshot of a main screen as a test artefact (e2e/artifacts/<project>-<screen>.png).
 * With UPDATE_DOCS_SCREENSHOTS=1 it also refreshes the README's copy in docs/screenshots, taken on
 * the phone with the inset at one pixel per point to keep the committed files small; an ordinary
 * run never touches committed files.
 */
export async function keepScreenshot(page: Page, testInfo: TestInfo, screen: string) {
  await settle(page)
  await mkdir(artifactsDir, { recursive: true })
  const file = join(artifactsDir, `${testInfo.project.name}-${screen}.png`)
  await page.screenshot({ path: file })
  await testInfo.attach(screen, { path: file, contentType: 'image/png' })

  if (testInfo.project.name !== 'inset-phone') return
  if (process.env.UPDATE_DOCS_SCREENSHOTS !== '1') return
  const docsFile = join(docsScreenshotsDir, `${screen}.png`)
  await mkdir(docsScreenshotsDir, { recursive: true })
  const scaled = join(artifactsDir, `${testInfo.project.name}-${screen}.docs.png`)
  await page.screenshot({ path: scaled, scale: 'css' })
  await copyFile(scaled, docsFile)
}
