import type { AppIntentEvent, HostBridge } from './bridge.ts'
import { createBrowserHost } from './browser.ts'
import { createNativeHost, shellOf, type NativeHost } from './native.ts'

type ReadyWindow = Window & { apiready?: () => void }

/**
 * The host bridge the app starts with. Inside the host shell it is the native adapter: chosen at
 * once when the shell's global object is on the page, or when the shell calls `apiready` with
 * it. In a plain browser, where neither happens, it is the browser host, ready one tick after
 * start as before.
 *
 * The choice is made once. A shell that puts its global object on the page before the app's
 * scripts run gets every operation, those asked before `apiready` waiting for it. A shell that
 * brings it only with `apiready` gets every operation from then on, and the app-intent listeners
 * registered until then.
 */
export function startHost(launchAddress: string, win: ReadyWindow = window): HostBridge {
  const browser = createBrowserHost(launchAddress)
  let native: NativeHost | undefined = shellOf(win) ? createNativeHost(() => shellOf(win)) : undefined
  let readyHook: (() => void) | undefined
  let hookRan = false
  const intentListeners: ((event: AppIntentEvent) => void)[] = []

  const current = (): HostBridge => native ?? browser
  const runHook = () => {
    if (hookRan || !readyHook) return
    hookRan = true
    readyHook()
  }

  win.apiready = () => {
    if (!native && shellOf(win)) {
      native = createNativeHost(() => shellOf(win))
      // the browser host got the listeners at its own ready; the shell's intents need them too
      if (hookRan) for (const listener of intentListeners) native.addAppIntentListener(listener)
      else native.setReadyHook(runHook)
    }
    // without a shell object this is the page calling its own hook, as the browser host allows
    if (native) native.markReady()
    else runHook()
  }

  return {
    get sysType() {
      return current().sysType
    },
    setReadyHook(hook) {
      readyHook = hook
      if (native) native.setReadyHook(runHook)
      // no host will call it in a browser: the page itself is the host, ready once loaded
      else setTimeout(() => native || runHook(), 0)
    },
    addAppIntentListener(listener) {
      intentListeners.push(listener)
      current().addAppIntentListener(listener)
    },
    openFrame: (options) => current().openFrame(options),
    closeFrame: (name) => current().closeFrame(name),
    getPicture: (options) => current().getPicture(options),
    mediaScanner: { open: (options) => current().mediaScanner.open(options) },
    imageBrowser: { openImages: (options) => current().imageBrowser.openImages(options) },
    videoPlayer: { play: (options, onEvent) => current().videoPlayer.play(options, onEvent) },
    wx: {
      isInstalled: () => current().wx.isInstalled(),
      auth: () => current().wx.auth(),
      getToken: (options) => current().wx.getToken(options),
      getUserInfo: (options) => current().wx.getUserInfo(options),
    },
    clipboard: { writeText: (text) => current().clipboard.writeText(text) },
  }
}
