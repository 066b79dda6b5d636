import type { AppIntentEvent, FrameOptions, HostBridge, WxRefusal } from './bridge.ts'
import { writeClipboardText } from './web-clipboard.ts'

const WX_NOT_INSTALLED: WxRefusal = { status: false, code: 3 }

/**
 * The host bridge in a plain browser: the host's services mapped to web platform features.
 * The heavier ones (image preview, video player, file pickers) load only when first used, so
 * they stay off the first screen.
 *
 * App intents: a launch address carrying `stcode` in its query (before or inside the "#")
 * fires one intent. A browser has no system type of its own; it reports the launch query's
 * `sysType` when there is one and "ios" otherwise, so an invitation link opened in a browser
 * proposes its code at registration the way the phone app does on iOS.
 */
export function createBrowserHost(launchAddress: string): HostBridge {
  const launchQuery = queryOf(launchAddress)
  const sysType = launchQuery.get('sysType') || 'ios'
  const media = () => import('./browser-media.ts')
  let ready = false

  return {
    sysType,

    setReadyHook(hook) {
      const once = () => {
        if (ready) return
        ready = true
        hook()
      }
      ;(window as unknown as { apiready?: () => void }).apiready = once
      // No host will call it in a browser: the page itself is the host, ready once loaded.
      setTimeout(once, 0)
    },

    addAppIntentListener(listener) {
      const stcode = launchQuery.get('stcode')
      if (stcode === null || !firstLaunchWith(stcode)) return
      const event: AppIntentEvent = { appParam: { stcode }, sysType }
      setTimeout(() => listener(event), 0)
    },

    openFrame(options) {
      openFrameElement(options)
    },

    closeFrame(name) {
      document.querySelector(`iframe[data-host-frame="${CSS.escape(name)}"]`)?.remove()
    },

    async getPicture() {
      const files = await (await media()).pickFiles({ capture: true, multiple: false })
      return files[0] ? URL.createObjectURL(files[0]) : undefined
    },

    mediaScanner: {
      async open(options) {
        const m = await media()
        let files = await m.pickFiles({ capture: false, multiple: true })
        if (files.length > options.max) {
          m.tellLimit(options.texts.selectedMaxText)
          files = files.slice(0, options.max)
        }
        return { list: files.map((file) => ({ path: URL.createObjectURL(file) })) }
      },
    },

    imageBrowser: {
      openImages(options) {
        void media().then((m) => m.previewImages(options))
      },
    },

    videoPlayer: {
      play(options, onEvent) {
        void media().then((m) => m.playVideo(options, onEvent))
      },
    },

    // A browser has no WeChat client: it says so, and every step is refused as WeChat's own
    // module refuses on a phone without the client (code 3, "not installed").
    wx: {
      isInstalled: async () => false,
      auth: async () => WX_NOT_INSTALLED,
      getToken: async () => WX_NOT_INSTALLED,
      getUserInfo: async () => WX_NOT_INSTALLED,
    },

    clipboard: { writeText: writeClipboardText },
  }
}

/**
 * An app reload keeps the launch address, but it is no new launch: the code it carries was
 * handed over once already (and may have been used up by a registration since). The tab's
 * session storage remembers which code this tab has handed over.
 */
const HANDED_OVER = 'velinor.launchIntent'

function firstLaunchWith(stcode: string): boolean {
  try {
    if (sessionStorage.getItem(HANDED_OVER) === stcode) return false
    sessionStorage.setItem(HANDED_OVER, stcode)
  } catch {
    // without session storage every start counts as a launch
  }
  return true
}

/** The query of the launch address: the part before the "#" and the one inside it, merged. */
export function queryOf(address: string): URLSearchParams {
  const url = new URL(address, 'http://localhost/')
  const merged = new URLSearchParams(url.search)
  const hashQuery = url.hash.indexOf('?')
  if (hashQuery >= 0) {
    for (const [key, value] of new URLSearchParams(url.hash.slice(hashQuery + 1))) {
      if (!merged.has(key)) merged.set(key, value)
    }
  }
  return merged
}

/** A frame is an iframe over the app from its rectangle to the screen's edges. */
function openFrameElement(options: FrameOptions): void {
  const selector = `iframe[data-host-frame="${CSS.escape(options.name)}"]`
  let frame = document.querySelector<HTMLIFrameElement>(selector)
  if (frame && !options.reload) return
  if (!frame) {
    frame = document.createElement('iframe')
    frame.dataset.hostFrame = options.name
    document.body.appendChild(frame)
  }
  const { x, y, w, h } = options.rect
  Object.assign(frame.style, {
    position: 'fixed',
    left: `${x}px`,
    top: `${y}px`,
    width: w === 'auto' ? `calc(100% - ${x}px)` : `${w}px`,
    height: h === 'auto' ? `calc(100% - ${y}px)` : `${h}px`,
    border: '0',
    background: options.bgColor,
    zIndex: '2000',
  })
  if (options.title) frame.title = options.title
  frame.src = options.url
}
