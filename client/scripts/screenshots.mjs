// `node client/scripts/screenshots.mjs [folder]`: pictures of the main screens as a member sees
// them, on a phone with the bottom inset (375 × 812 at 3×) and one without (375 × 667 at 2×).
// Builds the app when needed, starts the real server on 127.0.0.1 with a fresh demo database,
// signs in through the login screen, and stops the server again. Default folder: velinor-screenshots in the system's temporary folder.
// VELINOR_URL=http://127.0.0.1:PORT uses a server that is already running instead.
/* global process, console */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { ensureClientBuild } from '../../scripts/client-build.mjs'
import { startServerProcess } from '../../scripts/server-process.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
/**
 * A relative folder argument is resolved against the directory the command runs in, so the path
 * printed at the start is absolute.
 */
const out = resolve(process.argv[2] ?? join(tmpdir(), 'velinor-screenshots'))
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const account = { phone: '13800000001', password: 'velinor123' }

/**
 * `name` becomes the prefix of each file name; the other fields are spread into the browser
 * context. The viewport is in CSS pixels, so the inset phone gives pictures of 375 × 3 by 812 × 3,
 * that is 1125 × 2436 pixels.
 */
const phones = [
  { name: 'inset', viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 },
  { name: 'plain', viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 },
]

function startServer(dataDir) {
  return startServerProcess({
    args: ['--import', 'tsx', join('server', 'src', 'main.ts')],
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dataDir, 'velinor.db')}`, LOG_LEVEL: 'warn' },
    name: 'the server',
  })
}

/**
 * Takes the visible viewport, not the whole page, which is why the end of home needs a scroll and
 * a picture of its own.
 */
async function shoot(page, file) {
  // let pictures load and the carousel settle on its first slide
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: join(out, file) })
  console.log(`  ${file}`)
}

/**
 * One walk through the app, in a fixed order: a new context has no session, so home and login are
 * taken signed out, and the screens after login rely on the session made there. Each wait names a
 * text or element of the screen to come, so a picture is not taken of the one before.
 */
async function screensOf(browser, base, phone) {
  const context = await browser.newContext({ ...phone, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${base}/#/Index`)
  await page.getByText('【公告】').waitFor()
  await shoot(page, `${phone.name}-home.png`)
  await page.locator('.video-tile').scrollIntoViewIfNeeded()
  await shoot(page, `${phone.name}-home-end.png`)
  await page.locator('.video-tile').tap()
  await page.locator('.host-video-player video').waitFor()
  // A visible video element may not have painted a frame yet, hence the fixed pause before the
  // picture.
  await page.waitForTimeout(1500)
  await page.screenshot({ path: join(out, `${phone.name}-video.png`) })
  console.log(`  ${phone.name}-video.png`)
  // The player is closed first because the next address differs only in its hash, which does not
  // reload the document.
  await page.getByRole('button', { name: '关闭' }).tap()

  await page.goto(`${base}/#/Login`)
  await page.getByText('请登录', { exact: true }).waitFor()
  await shoot(page, `${phone.name}-login.png`)
  await page.locator('input[name="phone"]').fill(account.phone)
  await page.locator('input[name="password"]').fill(account.password)
  await page.getByText('立即登录', { exact: true }).tap()
  // The notice on home shows that login went through; the taps below need the signed-in app.
  await page.getByText('【公告】').waitFor()

  await page.getByText('我的', { exact: true }).tap()
  // Waits for a digit after the label, so the member's own data has arrived and not just the empty
  // screen. On a timeout the screen is saved as it stands, then the error goes on and ends the
  // run.
  await page.getByText(/^ID：\d/).waitFor().catch(async (error) => {
    await page.screenshot({ path: join(out, `${phone.name}-failed.png`) })
    throw error
  })
  await shoot(page, `${phone.name}-my.png`)
  await page.getByText('设置', { exact: true }).tap()
  await page.getByText('退出登录', { exact: true }).waitFor()
  await shoot(page, `${phone.name}-set.png`)
  await page.getByText('关于我们', { exact: true }).tap()
  // Any element inside the rich text will do: it shows that the content was rendered, whatever its
  // wording.
  await page.locator('.rich-text *').first().waitFor()
  await shoot(page, `${phone.name}-about.png`)
  // The extra segment after the goods id makes an address that ends on the not-found screen.
  await page.goto(`${base}/#/Goods/5/extra`)
  await page.getByText('你访问的页面不存在').waitFor()
  await shoot(page, `${phone.name}-not-found.png`)
  await context.close()
}

ensureClientBuild(root)
mkdirSync(out, { recursive: true })
const dataDir = mkdtempSync(join(tmpdir(), 'velinor-shots-'))
const server = process.env.VELINOR_URL ? undefined : await startServer(dataDir)
const url = server?.address ?? process.env.VELINOR_URL
const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu', '--no-first-run'] })
try {
  console.log(`Screenshots of ${url} in ${out}:`)
  for (const phone of phones) await screensOf(browser, url, phone)
} catch (error) {
  process.exitCode = 1
  console.error(error)
} finally {
  await browser.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
