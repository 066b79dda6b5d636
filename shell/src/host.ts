/**
 * `window.velinorHost` over Capacitor's plugins: the host contract of the app's
 * client/src/host/README.md, for the page packaged in the shell. This script is put in front of
 * the app's own module in the packaged index.html only (scripts/sync.mjs), so it runs before the
 * app on every page load, the app's own reloads included, and a plain browser never loads it.
 *
 * Capacitor's native bridge is in the page before any script of the page (the native side
 * injects it at document start); the plugins below speak to the native side through it.
 */
import { Capacitor } from '@capacitor/core'
import { frameHost } from './frame.ts'
import { intentHost } from './intents.ts'
import { mediaHost } from './media.ts'
import { viewerHost } from './viewers.ts'
import { wechatModule } from './wechat.ts'
import { followBackButton } from './back.ts'
import { serveClipboard } from './clipboard.ts'
import type { Callback, VelinorHost } from './contract.ts'

type ReadyWindow = Window & { apiready?: () => void; velinorHost?: VelinorHost }

function createHost(): VelinorHost {
  const intents = intentHost()
  const frame = frameHost()
  const media = mediaHost()
  const viewers = viewerHost()
  const modules: Record<string, object> = {
    UIMediaScanner: { open: media.pickPictures },
    imageBrowser: { openImages: viewers.openImages },
    videoPlayer: { play: viewers.play },
    wx: wechatModule(),
  }
  followBackButton(frame)
  serveClipboard()
  return {
    systemType: Capacitor.getPlatform(),
    require: (name: string) => modules[name] ?? null,
    addEventListener(options: { name?: unknown }, callback: Callback) {
      if (options?.name === 'appintent') intents.listen(callback)
    },
    openFrame: frame.open,
    closeFrame: frame.close,
    getPicture: media.takePicture,
    readFile: media.readFile,
  }
}

const win = window as ReadyWindow
win.velinorHost = createHost()

/**
 * `apiready` once per page load, after DOMContentLoaded (the app defines it while its module
 * runs, which is before that event). A reload of the page runs this script again, so the
 * reloaded app gets its own call.
 */
function callReady(): void {
  const ready = win.apiready
  if (typeof ready === 'function') ready()
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(callReady, 0), { once: true })
else setTimeout(callReady, 0)
