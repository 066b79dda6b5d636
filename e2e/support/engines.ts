// The members' main road in the two other engines that members' phones run: Firefox (Debian's
// firefox-esr, driven by puppeteer-core over WebDriver BiDi) and WebKit (Debian's WebKitGTK
// MiniBrowser through its WebKitWebDriver, driven by selenium-webdriver, under xvfb-run when
// there is no display). Neither emulates a touch screen: taps arrive as clicks, and a swipe is
// played as touch events in the page. One small interface over both keeps the walk itself in
// one place (tests/engines.spec.ts).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { Builder, By, type WebDriver } from 'selenium-webdriver'

export const FIREFOX_PATH = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr'
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver'
const MINIBROWSER_PATHS = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser']

/** A phone's size, in CSS px, for the window of an engine that does not emulate phones. */
const PHONE = { width: 390, height: 844 }

export interface EngineDriver {
  readonly name: 'firefox' | 'webkit'
  /** opens an address of the app's server, e.g. "/#/Information" */
  open(path: string): Promise<void>
  reload(): Promise<void>
  /** the token cookie a sign-in leaves, set on the app's origin */
  setTokenCookie(token: string, expires: number): Promise<void>
  /** a clicks on the element the selector names (the first visible one) */
  click(selector: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /** runs a function's source in the page and answers its JSON result */
  run<T>(source: string, ...args: unknown[]): Promise<T>
  /** errors the page reported so far: console errors and uncaught exceptions */
  errors(): Promise<string[]>
  /** a PNG of what the window shows */
  screenshot(file: string): Promise<void>
  close(): Promise<void>
}

/** Waits until `check` answers true, polling; fails with `what` after `timeoutMs`. */
export async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  let lastError: unknown
  while (Date.now() < end) {
    try {
      if (await check()) return
    } catch (error) {
      lastError = error
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}`)
}

/**
 * In the page: marks the deepest visible element whose whole text is `text` (inside `scope`, a
 * selector, when given) with data-walk-target, so that the driver clicks it as a person would.
 */
export const MARK_BY_TEXT = `(text, scope) => {
  for (const old of document.querySelectorAll('[data-walk-target]')) old.removeAttribute('data-walk-target')
  const root = scope ? document.querySelector(scope) : document.body
  if (!root) return false
  const shown = (el) => {
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const all = [...root.querySelectorAll('*')].filter((el) => (el.textContent || '').trim() === text && shown(el))
  const deepest = all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
  const target = deepest[0]
  if (!target) return false
  target.setAttribute('data-walk-target', '')
  return true
}`

/**
 * In the page: marks the first element the selector names, and no other, with data-walk-target
 * (scrolled to the middle of the window first); answers its text.
 */
export const MARK = `(selector) => {
  for (const old of document.querySelectorAll('[data-walk-target]')) old.removeAttribute('data-walk-target')
  const target = document.querySelector(selector)
  if (!target) return null
  target.scrollIntoView({ block: 'center' })
  target.setAttribute('data-walk-target', '')
  return (target.textContent || '').trim()
}`

/**
 * In the page: where the first element the selector names stands, when it stands inside the
 * window (a sheet still sliding up, or a list whose pictures above are still arriving, is not
 * there yet); null otherwise.
 */
const PLACE = `(selector) => {
  const target = [...document.querySelectorAll(selector)].find((el) => el.getBoundingClientRect().width > 0) || document.querySelector(selector)
  if (!target) return null
  const box = target.getBoundingClientRect()
  const inside = box.width > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 1 && box.right <= innerWidth + 1
  return inside ? [box.left, box.top, box.width, box.height].map(Math.round).join(',') : null
}`

/** Waits until the element stands still inside the window, as a finger would wait for it. */
async function untilSteady(driver: Pick<EngineDriver, 'run'>, selector: string) {
  let last: string | null = null
  await waitUntil(`${selector} to stand still in the window`, async () => {
    const place = await driver.run<string | null>(PLACE, selector)
    const steady = place !== null && place === last
    last = place
    return steady
  })
}

/** In the page: the app's route, the part of the address after "#". */
export const ROUTE = `() => location.hash.replace(/^#/, '')`

/** In the page: whether some visible element's whole text is `text`. */
export const SHOWS_TEXT = `(text) => [...document.querySelectorAll('body *')].some((el) => {
  if ((el.textContent || '').trim() !== text) return false
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0
})`

/**
 * In the page: a finger swiping from (fromX, y) to (toX, y) over the element the selector names,
 * as touch events (the engines here have no touch screen to emulate one with).
 */
export const SWIPE = `(selector, fromX, toX, y) => {
  const target = document.querySelector(selector)
  if (!target) return false
  const send = (type, x) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    const point = { clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y, identifier: 1, target }
    const touches = type === 'touchend' ? [] : [point]
    Object.defineProperty(event, 'touches', { value: touches })
    Object.defineProperty(event, 'targetTouches', { value: touches })
    Object.defineProperty(event, 'changedTouches', { value: [point] })
    target.dispatchEvent(event)
  }
  send('touchstart', fromX)
  const steps = 6
  for (let step = 1; step <= steps; step++) send('touchmove', fromX + ((toX - fromX) * step) / steps)
  send('touchend', toX)
  return true
}`

/**
 * In the page, for the engine whose driver cannot read the console: keeps console errors and
 * uncaught exceptions in the page from now on (again after each load).
 */
const COLLECT_ERRORS = `() => {
  if (window.__walkErrors) return
  window.__walkErrors = []
  const keep = (text) => window.__walkErrors.push(String(text))
  const error = console.error.bind(console)
  console.error = (...parts) => { keep(parts.map(String).join(' ')); error(...parts) }
  window.addEventListener('error', (event) => keep(event.message))
  window.addEventListener('unhandledrejection', (event) => keep('unhandled rejection: ' + String(event.reason)))
}`

function call(source: string, args: unknown[]): string {
  return `return (${source})(...${JSON.stringify(args)})`
}

// --- Firefox -----------------------------------------------------------------------------------

export async function launchFirefox(baseURL: string): Promise<EngineDriver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      // this suite talks only to its own server on 127.0.0.1
      'network.captive-portal-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
    },
  })
  const page: Page = await browser.newPage()
  await page.setViewport({ ...PHONE, deviceScaleFactor: 3 })
  const seen: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(message.text())
  })
  page.on('pageerror', (error) => seen.push(String(error)))
  const run = async <T>(source: string, ...args: unknown[]) => (await page.evaluate(`(${source})(...${JSON.stringify(args)})`)) as T
  return {
    name: 'firefox',
    async open(path) {
      await page.goto(new URL(path, baseURL).href)
    },
    async reload() {
      await page.reload()
    },
    async setTokenCookie(token, expires) {
      await page.setCookie({ name: 'token', value: token, url: baseURL, expires })
    },
    async click(selector) {
      await untilSteady({ run }, selector)
      await page.locator(selector).click()
    },
    async type(selector, text) {
      await page.locator(selector).fill(text)
    },
    run,
    async errors() {
      return [...seen]
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` })
    },
    async close() {
      await browser.close()
    },
  }
}

// --- WebKit ------------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export function miniBrowserPath(): string | undefined {
  return process.env.MINIBROWSER_PATH || MINIBROWSER_PATHS.find((path) => existsSync(path))
}

/** WebKitWebDriver on its own port; under xvfb-run when there is no display to open a window on. */
async function startWebKitDriver(): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort()
  const args = [`--port=${port}`, '--host=127.0.0.1']
  const child = process.env.DISPLAY
    ? spawn(WEBKIT_DRIVER_PATH, args, { stdio: 'ignore', detached: true })
    : spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER_PATH, ...args], { stdio: 'ignore', detached: true })
  await waitUntil('WebKitWebDriver to listen', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/status`).catch(() => undefined)
    return response?.ok ?? false
  })
  return { port, process: child }
}

function stopGroup(child: ChildProcess) {
  // xvfb-run's display server and the driver's browser are in the group this walk started
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
}

export async function launchWebKit(baseURL: string): Promise<EngineDriver> {
  const binary = miniBrowserPath()
  if (!binary) throw new Error('WebKitGTK\'s MiniBrowser was not found (Debian package webkit2gtk-driver)')
  const service = await startWebKitDriver()
  let driver: WebDriver
  try {
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${service.port}`)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } })
      .build()
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height })
  } catch (error) {
    stopGroup(service.process)
    throw error
  }
  const seen: string[] = []
  const collect = async () => {
    await driver.executeScript(call(COLLECT_ERRORS, []))
  }
  const run = async <T>(source: string, ...args: unknown[]) => (await driver.executeScript(call(source, args))) as T
  const harvest = async () => {
    const found = (await driver.executeScript('return window.__walkErrors ? window.__walkErrors.splice(0) : []')) as string[]
    seen.push(...found)
  }
  return {
    name: 'webkit',
    async open(path) {
      await harvest().catch(() => undefined)
      await driver.get(new URL(path, baseURL).href)
      await collect()
    },
    async reload() {
      await harvest()
      await driver.navigate().refresh()
      await collect()
    },
    async setTokenCookie(token, expires) {
      // a cookie is set on the origin the window shows
      if (!(await driver.getCurrentUrl()).startsWith(baseURL)) await driver.get(baseURL)
      await driver.manage().addCookie({ name: 'token', value: token, path: '/', expiry: expires })
    },
    async click(selector) {
      await untilSteady({ run }, selector)
      const elements = await driver.findElements(By.css(selector))
      for (const element of elements) {
        if (await element.isDisplayed()) return void (await element.click())
      }
      await elements[0].click()
    },
    async type(selector, text) {
      const element = await driver.findElement(By.css(selector))
      await element.clear()
      await element.sendKeys(text)
    },
    run,
    async errors() {
      await harvest()
      return [...seen]
    },
    async screenshot(file) {
      await writeFile(file, Buffer.from(await driver.takeScreenshot(), 'base64'))
    },
    async close() {
      try {
        await driver.quit()
      } finally {
        stopGroup(service.process)
      }
    },
  }
}
