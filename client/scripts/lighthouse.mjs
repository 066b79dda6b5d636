// `node client/scripts/lighthouse.mjs` (part of `npm run bench -w client`), on the built app served
// by the real server on a fresh demo database:
//  - the Lighthouse performance score (mobile defaults: a mid-range phone on a slow 4G line,
//    simulated) of home, goods detail and the feed as a guest, and of the member centre, wallet
//    and team signed in (the demo member, signed in through the login screen; those runs keep
//    the session and empty the browser's cache before each), three runs each, with the median
//    score, largest contentful paint, total blocking time and layout shift;
//  - the accessibility score (mobile) of home, login, goods detail and the announcements.
// Builds the app when needed and stops the server again; VELINOR_URL=http://127.0.0.1:PORT
// measures a server already running, LIGHTHOUSE_RUNS changes the number of performance runs,
// LIGHTHOUSE_SCREENS=home,feed measures only the screens named (no accessibility then).
// Figures only: nothing fails on them. Each failed audit is named below its screen's score.
/* global process, console */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { benchRow, median } from './bench-rows.mjs'
import { ensureClientBuild } from '../../scripts/client-build.mjs'
import { startServerProcess } from '../../scripts/server-process.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const SCORE_TARGET = 0.98
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3))
const account = { phone: '13800000001', password: 'velinor123' }
// `cls`: the screens whose blocks are filled by a reply hold their places: nothing may move
const only = process.env.LIGHTHOUSE_SCREENS?.split(',')
const chosen = (list) => (only ? list.filter((screen) => only.includes(screen.name)) : list)
const guestScreens = [
  { name: 'home', path: '/#/Index' },
  { name: 'goods detail', path: '/#/Goods/1' },
  { name: 'feed', path: '/#/Information' },
]
const memberScreens = [
  { name: 'member centre', path: '/#/My', cls: 0 },
  { name: 'wallet', path: '/#/Wallet', cls: 0 },
  { name: 'team', path: '/#/Team', cls: 0 },
]

const screens = [
  { name: 'home', path: '/#/Index' },
  { name: 'login', path: '/#/Login' },
  // the demo catalogue's first article
  { name: 'goods detail', path: '/#/Goods/1' },
  { name: 'notices', path: '/#/Notice/1' },
]

function startServer(dataDir) {
  return startServerProcess({
    args: ['--import', 'tsx', join('server', 'src', 'main.ts')],
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dataDir, 'velinor.db')}`, LOG_LEVEL: 'warn' },
    name: 'the server',
  })
}

if (!process.env.VELINOR_URL) ensureClientBuild(root)
const dataDir = mkdtempSync(join(tmpdir(), 'velinor-lighthouse-'))
const server = process.env.VELINOR_URL ? undefined : await startServer(dataDir)
const url = server?.address ?? process.env.VELINOR_URL
const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })

/** One performance run: the score and the three figures, plus what shifted when CLS is not 0. */
async function performanceRun(address, keepSession) {
  const { lhr } = await lighthouse(address, {
    port: chrome.port,
    onlyCategories: ['performance'],
    logLevel: 'error',
    output: 'json',
    disableStorageReset: keepSession,
  })
  const value = (id) => lhr.audits[id]?.numericValue ?? NaN
  return {
    // a run Lighthouse could not finish (no paint seen, the page did not settle) has no score
    error: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : lhr.categories.performance.score === null ? 'no score' : undefined,
    score: lhr.categories.performance.score ?? NaN,
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferred: value('total-byte-weight'),
    failed: lhr.categories.performance.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
      .map((audit) => audit.id),
  }
}

/** The screen's runs: the median figures printed, and its row handed to the run. */
async function measureScreen(screen, beforeEachRun) {
  // A run Lighthouse could not record (now and then NO_NAVSTART) is run again, up to as many
  // times as there are runs, so that the median is of full runs.
  const results = []
  for (let attempt = 0; results.length < runs && attempt < 2 * runs; attempt++) {
    await beforeEachRun?.()
    const result = await performanceRun(`${url}${screen.path}`, Boolean(beforeEachRun))
    if (result.error) console.log(`  ${screen.name}: a run failed (${result.error}); run again`)
    else results.push(result)
  }
  if (!results.length) {
    process.exitCode = 1
    return
  }
  const figure = (key) => median(results.map((result) => result[key]))
  const score = figure('score')
  const cls = figure('cls')
  console.log(
    `  ${screen.name.padEnd(14)} ${score.toFixed(2).padStart(5)}  ${`${Math.round(figure('lcp'))} ms`.padStart(8)}  ${`${Math.round(figure('tbt'))} ms`.padStart(7)}  ${cls.toFixed(3).padStart(6)}  ${String(Math.round(figure('transferred'))).padStart(9)}  ${results.map((result) => result.score.toFixed(2)).join(' ')}`,
  )
  const failed = [...new Set(results.flatMap((result) => result.failed))]
  if (failed.length) console.log(`    below 0.9 in some run: ${failed.join(', ')}`)
  benchRow(`Lighthouse mobile, ${screen.name}`, score.toFixed(2), `≥ ${SCORE_TARGET}`, score >= SCORE_TARGET)
  if (screen.cls !== undefined) benchRow(`layout shift, ${screen.name} (Lighthouse)`, cls.toFixed(3), '0.000', cls < 0.0005)
}

/** Signs the demo member in through the login screen, in the browser Lighthouse drives. */
async function signIn() {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(`${url}/#/Login`)
  await page.locator('input[name="phone"]').fill(account.phone)
  await page.locator('input[name="password"]').fill(account.password)
  await page.getByText('立即登录', { exact: true }).click()
  await page.getByText('【公告】').first().waitFor()
  const cdp = await context.newCDPSession(page)
  // each signed-in run starts with an empty cache, as Lighthouse's own reset would leave it
  return async () => void (await cdp.send('Network.clearBrowserCache'))
}

const header = () => console.log(`  ${'screen'.padEnd(14)} ${'score'.padStart(5)}  ${'LCP'.padStart(8)}  ${'TBT'.padStart(7)}  ${'CLS'.padStart(6)}  ${'bytes'.padStart(9)}  runs`)

try {
  console.log(`Lighthouse performance (mobile defaults), median of ${runs} runs, ${url}:`)
  header()
  for (const screen of chosen(guestScreens)) await measureScreen(screen)

  console.log(`\nLighthouse accessibility (mobile), ${url}:`)
  for (const screen of only ? [] : screens) {
    const result = await lighthouse(`${url}${screen.path}`, {
      port: chrome.port,
      onlyCategories: ['accessibility'],
      logLevel: 'error',
      output: 'json',
    })
    const category = result.lhr.categories.accessibility
    console.log(`  ${screen.name.padEnd(14)} ${category.score?.toFixed(2) ?? 'n/a'}`)
    for (const ref of category.auditRefs) {
      const audit = result.lhr.audits[ref.id]
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`    failed: ${audit.id} (${audit.title})`)
    }
  }

  // last: Lighthouse's own storage reset, which the runs above use, would sign the member out
  const emptyCache = chosen(memberScreens).length ? await signIn() : undefined
  console.log(`\nLighthouse performance, signed in (mobile defaults), median of ${runs} runs:`)
  header()
  for (const screen of chosen(memberScreens)) await measureScreen(screen, emptyCache)
} catch (error) {
  process.exitCode = 1
  console.error(error)
} finally {
  await chrome.kill()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
