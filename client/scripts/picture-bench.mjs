// Part of `npm run bench -w client`: how long the posting screen takes to shrink nine camera-sized
// pictures (4000 × 3000 JPEGs) chosen at once from the photo library, in headless Chromium, and
// the longest task the main thread ran meanwhile (what a member would feel as a frozen screen).
// Measured twice: with the worker encoder, and with the main-thread fallback (the page is told
// it has no OffscreenCanvas). Figures only; nothing here fails on them.
/* global process, console, document, window, performance, URL, MutationObserver, PerformanceObserver, OffscreenCanvas, FileReader, MessageChannel */
import { Buffer } from 'node:buffer'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { ensureClientBuild } from '../../scripts/client-build.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
const dist = join(client, 'dist')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const COUNT = 9
const SIZE = { width: 4000, height: 3000 }

ensureClientBuild(root)

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' }
const server = createServer(async (request, response) => {
  const asked = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  const path = asked === '/' ? '/index.html' : asked
  try {
    const body = await readFile(join(dist, path))
    response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
    response.end(body)
  } catch {
    response.writeHead(404).end()
  }
})
await new Promise((done) => server.listen(0, '127.0.0.1', done))
const base = `http://127.0.0.1:${server.address().port}`

const browser = await chromium.launch({
  executablePath: browserPath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

/** Photo-like JPEGs drawn in the browser: gradients, shapes and grain, so they do not compress to nothing. */
async function makePictures() {
  const page = await browser.newPage()
  const pictures = await page.evaluate(
    async ({ count, width, height }) => {
      const out = []
      for (let n = 0; n < count; n++) {
        const canvas = new OffscreenCanvas(width, height)
        const g = canvas.getContext('2d')
        const sky = g.createLinearGradient(0, 0, width, height)
        sky.addColorStop(0, `hsl(${n * 40}, 70%, 60%)`)
        sky.addColorStop(1, `hsl(${n * 40 + 120}, 60%, 30%)`)
        g.fillStyle = sky
        g.fillRect(0, 0, width, height)
        for (let i = 0; i < 400; i++) {
          g.fillStyle = `hsla(${(i * 37 + n * 11) % 360}, 60%, 50%, 0.35)`
          g.beginPath()
          g.arc((i * 997) % width, (i * 631) % height, 20 + ((i * 13) % 180), 0, Math.PI * 2)
          g.fill()
        }
        const grain = g.getImageData(0, 0, width, height)
        let seed = n + 1
        for (let i = 0; i < grain.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const d = (seed % 24) - 12
          grain.data[i] += d
          grain.data[i + 1] += d
          grain.data[i + 2] += d
        }
        g.putImageData(grain, 0, 0)
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
        const dataUrl = await new Promise((done) => {
          const reader = new FileReader()
          reader.onload = () => done(reader.result)
          reader.readAsDataURL(blob)
        })
        out.push(dataUrl.slice(dataUrl.indexOf(',') + 1))
      }
      return out
    },
    { count: COUNT, ...SIZE },
  )
  await page.close()
  return pictures.map((base64, n) => ({ name: `photo-${n + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }))
}

/** Watches the page: when the first file is handed over, when the ninth picture shows, long tasks. */
function watchPage() {
  window.__bench = { start: 0, done: 0, longTasks: [], longestGap: 0, workers: 0 }
  const createObjectURL = URL.createObjectURL.bind(URL)
  URL.createObjectURL = (object) => {
    if (!window.__bench.start) {
      window.__bench.start = performance.now()
      probe()
    }
    return createObjectURL(object)
  }
  const NativeWorker = window.Worker
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args)
      window.__bench.workers += 1
    }
  }
  // a message loop: the longest gap between two of its turns is the longest the main thread was
  // busy with anything else, long-task threshold or not
  function probe() {
    const channel = new MessageChannel()
    let last = performance.now()
    channel.port1.onmessage = () => {
      const now = performance.now()
      window.__bench.longestGap = Math.max(window.__bench.longestGap, now - last)
      last = now
      if (!window.__bench.done) channel.port2.postMessage(0)
    }
    channel.port2.postMessage(0)
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  new MutationObserver(() => {
    if (!window.__bench.done && document.querySelectorAll('.picture img').length >= 9) window.__bench.done = performance.now()
  }).observe(document, { childList: true, subtree: true })
}

function withoutWorkerCanvas() {
  delete window.OffscreenCanvas
}

async function run(label, files, extraScript) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  if (extraScript) await context.addInitScript(extraScript)
  await context.addInitScript(watchPage)
  const page = await context.newPage()
  await page.goto(`${base}/#/Release`)
  await page.locator('[data-test="add-picture"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('照片图库', { exact: true }).click()
  await (await chooser).setFiles(files)
  await page.waitForFunction(() => window.__bench.done > 0, null, { timeout: 120_000 })
  const result = await page.evaluate(() => ({
    ...window.__bench,
    bytes: [...document.querySelectorAll('.picture img')].reduce((sum, img) => sum + img.getAttribute('src').length, 0),
  }))
  await context.close()
  // only tasks begun while the pictures were shrinking: the task that hands the files over to the
  // page (Chromium reading 30 MiB from the test driver) starts before the app sees them
  const during = result.longTasks.filter((task) => task.start >= result.start && task.start < result.done)
  const longest = during.length ? Math.max(...during.map((task) => task.duration)) : 0
  console.log(
    `  ${label.padEnd(22)} total ${String(Math.round(result.done - result.start)).padStart(6)} ms   longest main-thread task ${String(
      Math.round(Math.max(longest, result.longestGap)),
    ).padStart(5)} ms   (${during.length} long tasks over 50 ms; ${result.workers} workers; ${(result.bytes / 1024).toFixed(0)} KiB of data URLs)`,
  )
}

try {
  console.log(`\nPicture encoding: ${COUNT} JPEGs of ${SIZE.width} × ${SIZE.height} from the photo library, headless Chromium`)
  const files = await makePictures()
  console.log(`  sources: ${(files.reduce((sum, f) => sum + f.buffer.length, 0) / 1024 / 1024).toFixed(1)} MiB in all`)
  await run('worker encoder', files)
  await run('main-thread fallback', files, withoutWorkerCanvas)
} finally {
  await browser.close()
  server.close()
}
