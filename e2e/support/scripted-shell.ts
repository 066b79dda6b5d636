// A scripted host shell for the browser suite: the global object the native adapter talks to,
// put on the page before the app's scripts run, and a call of `apiready` a little after the page
// has loaded (so what the app asks at start-up has to wait for it). It records every call and
// answers as the test scripts it, the way client/src/host/README.md describes the shell.
import { readFile } from 'node:fs/promises'
import type { BrowserContext, Page } from '@playwright/test'

export interface ShellCall {
  /** the module's name, or "" for the global object's own functions */
  module: string
  method: string
  options: unknown
  /** whether the shell had called apiready when the page asked */
  afterReady: boolean
}

export interface ShellScript {
  systemType: 'ios' | 'android'
  /** milliseconds after DOMContentLoaded until the shell calls apiready; null: when the test says */
  readyAfter: number | null
  /** the parameters the app was opened with, delivered to the first appintent listener */
  launchIntent?: Record<string, unknown>
  /** callback answers by "module.method" (".method" for the global's own): [ret, err] */
  answers: Record<string, [unknown, unknown?]>
  /** local files the shell can read, by path: their content in base64 */
  files: Record<string, string>
}

interface ShellWindow {
  apiready?: () => void
  velinorHost?: unknown
  __shell: {
    calls: ShellCall[]
    ready: boolean
    becomeReady(): void
    fireIntent(appParam: Record<string, unknown>): void
  }
}

/** Runs in the page before anything else; it must not close over anything of this file. */
function scriptedShell(script: ShellScript) {
  if (window.top !== window) return
  const win = window as unknown as ShellWindow
  const calls: ShellCall[] = []
  const intentCallbacks: ((ret: unknown, err: unknown) => void)[] = []
  const state = {
    calls,
    ready: false,
    becomeReady() {
      if (state.ready) return
      state.ready = true
      win.apiready?.()
    },
    fireIntent: (appParam: Record<string, unknown>) => intentCallbacks.forEach((cb) => cb({ appParam }, null)),
  }
  win.__shell = state
  const record = (module: string, method: string, options: unknown) =>
    calls.push({ module, method, options: JSON.parse(JSON.stringify(options ?? null)), afterReady: state.ready })
  const answer = (key: string, callback: (ret: unknown, err: unknown) => void) => {
    const scripted = script.answers[key]
    if (scripted) setTimeout(() => callback(scripted[0] ?? null, scripted[1] ?? null), 0)
  }
  const module = (name: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((method) => [
        method,
        (options: unknown, callback: (ret: unknown, err: unknown) => void) => {
          record(name, method, options)
          answer(`${name}.${method}`, callback)
        },
      ]),
    )
  const modules: Record<string, unknown> = {
    UIMediaScanner: module('UIMediaScanner', ['open']),
    imageBrowser: module('imageBrowser', ['openImages']),
    videoPlayer: module('videoPlayer', ['play']),
    wx: module('wx', ['isInstalled', 'auth', 'getToken', 'getUserInfo']),
  }
  let launchIntent = script.launchIntent
  win.velinorHost = {
    systemType: script.systemType,
    require: (name: string) => modules[name] ?? null,
    addEventListener(options: unknown, callback: (ret: unknown, err: unknown) => void) {
      record('', 'addEventListener', options)
      intentCallbacks.push(callback)
      if (launchIntent) {
        const appParam = launchIntent
        launchIntent = undefined
        setTimeout(() => callback({ appParam }, null), 0)
      }
    },
    openFrame: (options: unknown) => record('', 'openFrame', options),
    closeFrame: (options: unknown) => record('', 'closeFrame', options),
    getPicture(options: unknown, callback: (ret: unknown, err: unknown) => void) {
      record('', 'getPicture', options)
      answer('.getPicture', callback)
    },
    readFile(options: { path: string }, callback: (ret: unknown, err: unknown) => void) {
      record('', 'readFile', options)
      const data = script.files[options.path]
      setTimeout(() => (data ? callback({ data, mimeType: 'image/jpeg' }, null) : callback(null, { code: 404, msg: 'no such file' })), 0)
    },
  }
  const readyAfter = script.readyAfter
  if (readyAfter !== null) document.addEventListener('DOMContentLoaded', () => setTimeout(state.becomeReady, readyAfter))
}

/** Every page of the context starts inside the scripted shell. */
export async function enterShell(context: BrowserContext, script: Partial<ShellScript> = {}) {
  const whole: ShellScript = { systemType: 'ios', readyAfter: 400, answers: {}, files: {}, ...script }
  await context.addInitScript(scriptedShell, whole)
}

/** What the page has asked of the shell so far. */
export function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => (window as unknown as ShellWindow).__shell.calls)
}

/** Waits until the shell has called apiready. */
export async function shellReady(page: Page) {
  await page.waitForFunction(() => (window as unknown as ShellWindow).__shell?.ready === true)
}

/** The shell calls apiready now (for a script whose `readyAfter` is null). */
export function becomeReady(page: Page) {
  return page.evaluate(() => (window as unknown as ShellWindow).__shell.becomeReady())
}

export function fireIntent(page: Page, appParam: Record<string, unknown>) {
  return page.evaluate((param) => (window as unknown as ShellWindow).__shell.fireIntent(param), appParam)
}

export async function base64Of(file: string): Promise<string> {
  return (await readFile(file)).toString('base64')
}
