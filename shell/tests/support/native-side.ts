// The native half of the shell, scripted: the page gets Capacitor's own native-bridge.js at
// document start, as the Android and iOS web views inject it, and every plugin call it posts
// (androidBridge.postMessage on Android, webkit.messageHandlers.bridge on iOS) reaches this
// process, which answers it as that plugin documents its answers. The packaged page is served at
// https://localhost, the origin Capacitor gives it on Android, and talks to the real server on
// another origin.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { extname, join, normalize } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { PAGE_SERVER_STAND_IN } from './page-build.ts'

const require = createRequire(import.meta.url)
const NATIVE_BRIDGE = require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js')

export const PAGE_ORIGIN = 'https://localhost'
/** where the scripted camera and picker put their files, as Capacitor's web view serves local files */
export const FILE_PREFIX = `${PAGE_ORIGIN}/_capacitor_file_/picked/`

export type Platform = 'android' | 'ios'

/** A plugin call as the bridge posted it. */
export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
  callbackId: string
}

/** What a method answers: its data, or a rejection with the native side's message and code. */
export type NativeAnswer = { data: unknown } | { error: { message: string; code?: string } }

/** The methods each plugin's native half offers (Capacitor's plugin headers): "callback" ones answer many times. */
const PLUGIN_HEADERS: Record<string, Record<string, 'promise' | 'callback'>> = {
  App: { addListener: 'callback', removeListener: 'callback', removeAllListeners: 'promise', getLaunchUrl: 'promise', minimizeApp: 'promise', exitApp: 'promise' },
  Camera: { takePhoto: 'promise', chooseFromGallery: 'promise' },
  Clipboard: { write: 'promise', read: 'promise' },
  InAppBrowser: { openWebView: 'promise', setUrl: 'promise', close: 'promise', addListener: 'callback', removeListener: 'callback', removeAllListeners: 'promise' },
  PhotoViewer: { show: 'promise' },
  VideoPlayer: { initPlayer: 'promise', play: 'promise', addListener: 'callback', removeListener: 'callback', removeAllListeners: 'promise' },
  CapacitorWechat: { isInstalled: 'promise', auth: 'promise' },
}

/** What a method answers when a test scripted nothing for it. */
const DEFAULT_ANSWERS: Record<string, NativeAnswer> = {
  'App.getLaunchUrl': { data: {} },
  'CapacitorWechat.isInstalled': { data: { installed: false } },
  'InAppBrowser.openWebView': { data: { id: 'webview-1' } },
  'VideoPlayer.initPlayer': { data: { result: true, method: 'initPlayer', value: true } },
}

export interface NativeSide {
  /** every call the page made, in order, across its reloads */
  calls: NativeCall[]
  callsTo(plugin: string, method: string): NativeCall[]
  /** answers the next calls of Plugin.method with these, in turn (the last one then stays) */
  script(key: string, ...answers: NativeAnswer[]): void
  /** a picture file the scripted camera or picker hands over, by its name under FILE_PREFIX */
  addFile(name: string, bytes: Buffer): string
  /** the plugin's event to the page's current listeners, as the native side notifies it */
  emit(page: Page, plugin: string, event: string, data: unknown): Promise<void>
}

/**
 * Makes every page of the context a page of the shell on `platform`, served from the packaged
 * page's folder with the stand-in server address replaced by the real one.
 */
export async function enterNativeShell(context: BrowserContext, options: { platform: Platform; pageDir: string; serverUrl: string }): Promise<NativeSide> {
  const calls: NativeCall[] = []
  const scripts = new Map<string, NativeAnswer[]>()
  const files = new Map<string, Buffer>()
  const listeners = new Map<string, string>()

  const answerOf = (call: NativeCall): NativeAnswer | undefined => {
    const key = `${call.pluginId}.${call.methodName}`
    if (call.methodName === 'addListener') {
      listeners.set(`${call.pluginId}.${String(call.options.eventName)}`, call.callbackId)
      return undefined
    }
    if (call.methodName === 'removeListener') return undefined
    const queued = scripts.get(key)
    if (queued && queued.length > 1) return queued.shift()
    return queued?.[0] ?? DEFAULT_ANSWERS[key] ?? { data: {} }
  }

  await context.exposeBinding('__velinorNative', (_source, call: NativeCall) => {
    calls.push(call)
    return answerOf(call) ?? null
  })
  const bridge = await readFile(NATIVE_BRIDGE, 'utf8')
  const headers = Object.entries(PLUGIN_HEADERS).map(([name, methods]) => ({
    name,
    methods: Object.entries(methods).map(([method, rtype]) => ({ name: method, rtype })),
  }))
  await context.addInitScript({ content: nativeGlobals(options.platform, headers) + '\n' + bridge + '\n' + afterBridge(headers) })
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    if (url.href.startsWith(FILE_PREFIX)) {
      const bytes = files.get(url.pathname.slice(new URL(FILE_PREFIX).pathname.length))
      return bytes ? route.fulfill({ body: bytes, contentType: contentTypeOf(url.pathname) }) : route.fulfill({ status: 404 })
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname
    const file = normalize(join(options.pageDir, path))
    if (!file.startsWith(options.pageDir)) return route.fulfill({ status: 404 })
    let body: Buffer
    try {
      body = await readFile(file)
    } catch {
      return route.fulfill({ status: 404 })
    }
    const type = contentTypeOf(file)
    // the page was built once for a stand-in address; each test's server has its own
    const served = /javascript|html/.test(type) ? Buffer.from(body.toString('utf8').replaceAll(PAGE_SERVER_STAND_IN, options.serverUrl)) : body
    return route.fulfill({ body: served, contentType: type })
  })

  return {
    calls,
    callsTo: (plugin, method) => calls.filter((call) => call.pluginId === plugin && call.methodName === method),
    script(key, ...answers) {
      scripts.set(key, answers)
    },
    addFile(name, bytes) {
      files.set(name, bytes)
      return FILE_PREFIX + name
    },
    async emit(page, plugin, event, data) {
      const callbackId = listeners.get(`${plugin}.${event}`)
      if (!callbackId) throw new Error(`the page listens to no ${plugin} ${event}`)
      await page.evaluate(
        ({ callbackId, plugin, data }) => (window as unknown as CapacitorWindow).Capacitor.fromNative({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true }),
        { callbackId, plugin, data },
      )
    },
  }
}

interface CapacitorWindow {
  Capacitor: { fromNative(result: object): void }
}

/** What the native side puts on the page before the bridge: Capacitor's globals and the message channel. */
function nativeGlobals(platform: Platform, headers: object): string {
  const post = `(message) => {
    const call = typeof message === 'string' ? JSON.parse(message) : message
    if (!call || call.type === 'js.error' || call.type === 'message' && !call.pluginId) return
    window.__velinorNative(call).then((answer) => {
      if (!answer || call.callbackId === '-1') return
      const result = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: 'data' in answer, save: false }
      if ('data' in answer) result.data = answer.data
      else result.error = answer.error
      window.Capacitor.fromNative(result)
    })
  }`
  const channel =
    platform === 'android'
      ? `window.androidBridge = { postMessage: ${post} };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: ${post} } } };
         // WKWebView answers the bridge's synchronous questions (cookies, http) through prompt()
         window.prompt = (text) => { try { return JSON.parse(text).type ? 'false' : null } catch { return null } };`
  return `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: ${JSON.stringify(headers)} };
    window.WEBVIEW_SERVER_URL = '${PAGE_ORIGIN}';
    ${channel}`
}

function afterBridge(headers: object): string {
  return `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
}

function contentTypeOf(file: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.heic': 'image/heic',
    '.ico': 'image/x-icon',
    '.webmanifest': 'application/manifest+json',
    '.woff2': 'font/woff2',
  }
  return types[extname(file)] ?? 'application/octet-stream'
}
