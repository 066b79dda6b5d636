// `node client/scripts/lighthouse.mjs` (part of `npm run bench -w client`): the Lighthouse
// accessibility score (mobile) of home, login, goods detail and the announcements, on the built
// app served by the real server on a fresh demo database. Builds the app when needed and stops
// the server again; VELINOR_URL=http://127.0.0.1:PORT measures a server already running.
// Figures only: nothing fails on them. Each failed audit is named below its screen's score.
/* global process, console, setTimeout, clearTimeout */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { ensureClientBuild } from '../../scripts/client-build.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const screens = [
  { name: 'home', path: '/#/Index' },
  { name: 'login', path: '/#/Login' },
  // the demo catalogue's first article
  { name: 'goods detail', path: '/#/Goods/1' },
  { name: 'notices', path: '/#/Notice/1' },
]

function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dataDir, 'velinor.db')}`, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000)
    const read = (chunk) => {
      output += chunk
      const found = /Velinor listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        done({ url: found[1], child })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)))
  })
}

ensureClientBuild(root)
const dataDir = mkdtempSync(join(tmpdir(), 'velinor-lighthouse-'))
const { url, child } = process.env.VELINOR_URL ? { url: process.env.VELINOR_URL } : await startServer(dataDir)
const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
try {
  console.log(`Lighthouse accessibility (mobile), ${url}:`)
  for (const screen of screens) {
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
} catch (error) {
  process.exitCode = 1
  console.error(error)
} finally {
  await chrome.kill()
  child?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
