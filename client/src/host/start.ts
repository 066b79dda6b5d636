import type { AppIntentEvent, HostBridge } from './bridge.ts'
import { createBrowserHost } from './browser.ts'
import type { NativeHost } from './native.ts'
import { shellOf } from './shell.ts'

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
 *
 * The adapter itself loads only in the shell, so a browser never fetches it. Operations asked
 * while it loads are handed to it in the order they were asked, before `apiready` reaches it.
 */
export function startHost(launchAddress: string, win: ReadyWindow = window): HostBridge {
  const browser = createBrowserHost(launchAddress)
  let native: Promise<NativeHost> | undefined
  let loaded: NativeHost | undefined
  let readyHook: (() => void) | undefined
  let hookRan = false
  const intentListeners: ((event: AppIntentEvent) => void)[] = []

  const loadNative = () =>
    import('./native.ts').then(({ createNativeHost }) => (loaded = createNativeHost(() => shellOf(win))))
  if (shellOf(win)) native = loadNative()

  const runHook = () => {
    if (hookRan || !readyHook) return
    hookRan = true
    readyHook()
  }

  /** Runs a fire-and-forget operation on the chosen host. */
  function act(operate: (host: HostBridge) => void): void {
    if (!native) return operate(browser)
    void native.then(operate).catch((error: unknown) => console.debug('[host] the native adapter failed', error))
  }
  /** Runs an operation that answers, on the chosen host. */
  function ask<T>(operate: (host: HostBridge) => Promise<T>): Promise<T> {
    return native ? native.then(operate) : operate(browser)
  }

  win.apiready = () => {
    if (!native && shellOf(win)) {
      native = loadNative()
      // the browser host got the listeners at its own ready; the shell's intents need them too
      const listeners = hookRan ? [...intentListeners] : undefined
      act((host) => (listeners ? listeners.forEach((l) => host.addAppIntentListener(l)) : host.setReadyHook(runHook)))
    }
    // without a shell object this is the page calling its own hook, as the browser host allows
    if (native) act((host) => (host as NativeHost).markReady())
    else runHook()
  }

  return {
    get sysType() {
      return loaded ? loaded.sysType : native ? '' : browser.sysType
    },
    setReadyHook(hook) {
      readyHook = hook
      if (native) act((host) => host.setReadyHook(runHook))
      // no host will call it in a browser: the page itself is the host, ready once loaded
      else setTimeout(() => native || runHook(), 0)
    },
    addAppIntentListener(listener) {
      intentListeners.push(listener)
      act((host) => host.addAppIntentListener(listener))
    },
    openFrame: (options) => act((host) => host.openFrame(options)),
    closeFrame: (name) => act((host) => host.closeFrame(name)),
    getPicture: (options) => ask((host) => host.getPicture(options)),
    mediaScanner: { open: (options) => ask((host) => host.mediaScanner.open(options)) },
    imageBrowser: { openImages: (options) => act((host) => host.imageBrowser.openImages(options)) },
    videoPlayer: { play: (options, onEvent) => act((host) => host.videoPlayer.play(options, onEvent)) },
    wx: {
      isInstalled: () => ask((host) => host.wx.isInstalled()),
      auth: () => ask((host) => host.wx.auth()),
      getToken: (options) => ask((host) => host.wx.getToken(options)),
      getUserInfo: (options) => ask((host) => host.wx.getUserInfo(options)),
    },
    // at once where it can: a copy command counts only inside the tap that asked for it
    clipboard: { writeText: (text) => (loaded ? loaded.clipboard.writeText(text) : ask((host) => host.clipboard.writeText(text))) },
  }
}
