// `node client/scripts/phone-line.mjs` (part of `npm run bench -w client`): the app on a slow
// phone line (1.6 Mbps down, 750 kbps up, 150 ms added to every request, Chromium's own network
// emulation) in headless Chromium at phone size, on the built app served by the real server on a
// fresh demo database:
//  - a tap on 资讯 from home, loaded and idle (the feed's code is fetched ahead then), until the
//    first post is drawn, with the files fetched after the tap, their bytes and when the feed
//    call left; and, for comparison, the feed opened straight from its address (a cold start);
//  - the layout shift (the sum of the page's layout-shift entries without recent input) of the
//    member centre, wallet and team, each opened straight from its address, until the line is
//    quiet.
// Medians of PHONE_RUNS runs (default 3). VELINOR_URL=http://127.0.0.1:PORT measures a running
// server. Figures only: nothing fails on them; the rows say how each compares with its target.
/* global process, console, window, document, performance, MutationObserver, requestAnimationFrame, PerformanceObserver, URL */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { ensureClientBuild } from '../../scripts/client-build.mjs'
import { startServerProcess } from '../../scripts/server-process.mjs'
import { benchRow, median } from './bench-rows.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const runs = Math.max(1, Number(process.env.PHONE_RUNS ?? 3))
const account = { phone: '13800000001', password: 'velinor123' }
const LINE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const TAP_TARGET_MS = 800
const SHIFT_SCREENS = [
  { name: 'member centre', path: '/#/My', ready: '.member-id' },
  { name: 'wallet', path: '/#/Wallet', ready: '[data-test="rebate-money"]' },
  { name: 'team', path: '/#/Team', ready: '[data-test="team-total"]' },
]

function startServer(dataDir) {
  return startServerProcess({
    args: ['--import', 'tsx', join('server', 'src', 'main.ts')],
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dataDir, 'velinor.db')}`, LOG_LEVEL: 'warn' },
    name: 'the server',
  })
}

async function phonePage(context) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // every run starts cold, as a member opening the app anew
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', LINE)
  return page
}

/** Notes, in the page, when the tap happened (or the page began) and when the first post was drawn. */
function watchForFirstPost() {
  window.addEventListener('click', () => (window.__tapAt ??= performance.now()), { capture: true })
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('.post-card')) return
    observer.disconnect()
    requestAnimationFrame(() => (window.__postAt = performance.now()))
  }).observe(document, { childList: true, subtree: true })
}

/** From home's tab (tapped once home is idle), or from the feed's own address (`fromHome` false). */
async function feedRun(context, base, fromHome) {
  const page = await phonePage(context)
  await page.addInitScript(watchForFirstPost)
  const fetched = []
  let started = Date.now()
  if (fromHome) {
    await page.goto(`${base}/#/Index`)
    await page.getByText('【公告】').first().waitFor()
    await page.waitForLoadState('networkidle')
    started = Date.now()
  }
  page.on('request', (request) => fetched.push({ request, at: Date.now() - started }))
  if (fromHome) await page.getByRole('button', { name: '资讯' }).tap()
  else await page.goto(`${base}/#/Information`)
  await page.locator('.post-card').first().waitFor()
  await page.waitForFunction(() => window.__postAt !== undefined)
  const ms = await page.evaluate(() => window.__postAt - (window.__tapAt ?? 0))
  const code = fetched.filter(({ request }) => /\.(?:js|css)$/.test(new URL(request.url()).pathname))
  let bytes = 0
  for (const { request } of code) bytes += (await request.sizes().catch(() => ({ responseBodySize: 0 }))).responseBodySize
  const feedCall = fetched.find(({ request }) => request.url().includes('/app.bbs/getinfo'))
  await page.close()
  return { ms, files: code.length, bytes, feedCallAt: feedCall?.at ?? NaN }
}

async function shiftRun(context, base, screen) {
  const page = await phonePage(context)
  await page.addInitScript(() => {
    window.__shift = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(`${base}${screen.path}`)
  await page.locator(screen.ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'))
  // a picture decoded late would shift after the line went quiet
  await page.waitForTimeout(500)
  const shift = await page.evaluate(() => window.__shift)
  await page.close()
  return shift
}

async function signIn(context, base) {
  const page = await context.newPage()
  await page.goto(`${base}/#/Login`)
  await page.locator('input[name="phone"]').fill(account.phone)
  await page.locator('input[name="password"]').fill(account.password)
  await page.getByText('立即登录', { exact: true }).tap()
  await page.getByText('【公告】').first().waitFor()
  await page.close()
}

if (!process.env.VELINOR_URL) ensureClientBuild(root)
const dataDir = mkdtempSync(join(tmpdir(), 'velinor-phone-line-'))
const server = process.env.VELINOR_URL ? undefined : await startServer(dataDir)
const url = server?.address ?? process.env.VELINOR_URL
const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  console.log(`On a 1.6 Mbps / 150 ms line, median of ${runs} runs, ${url}:`)
  for (const fromHome of [true, false]) {
    const results = []
    for (let run = 0; run < runs; run++) results.push(await feedRun(context, url, fromHome))
    const figure = (key) => median(results.map((result) => result[key]))
    const detail = `${figure('files')} files (${(figure('bytes') / 1024).toFixed(1)} KiB) fetched meanwhile, the feed call sent at ${Math.round(figure('feedCallAt'))} ms; runs ${results.map((result) => Math.round(result.ms)).join(' ')} ms`
    if (fromHome) benchRow('tap on 资讯 → first post (slow line)', `${Math.round(figure('ms'))} ms`, `≤ ${TAP_TARGET_MS} ms`, figure('ms') <= TAP_TARGET_MS, detail)
    else console.log(`  the feed opened from its address → first post: ${Math.round(figure('ms'))} ms   (${detail}, code and pictures counted from the page's start)`)
  }

  await signIn(context, url)
  for (const screen of SHIFT_SCREENS) {
    const shifts = []
    for (let run = 0; run < runs; run++) shifts.push(await shiftRun(context, url, screen))
    const shift = median(shifts)
    benchRow(`layout shift, ${screen.name} (slow line)`, shift.toFixed(3), '0.000', shift < 0.0005, `runs ${shifts.map((value) => value.toFixed(3)).join(' ')}`)
  }
  await context.close()
} catch (error) {
  process.exitCode = 1
  console.error(error)
} finally {
  await browser.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
