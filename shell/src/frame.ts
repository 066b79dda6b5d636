import { BackgroundColor, InAppBrowser, ToolBarType } from '@capgo/inappbrowser'
import { numberOr, type FrameOptions } from './contract.ts'

/** The rectangle the native frame takes, in whole CSS pixels (points) of the web view. */
export interface FrameRect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The rectangle rounded inwards to whole points: its top left corner up (x and y rounded up),
 * its size down, "auto" to the web view's right or bottom edge. So the frame never lies over
 * the page's top bar (y 94.025 → 95) nor past the web view's edge.
 */
export function frameRect(rect: FrameOptions['rect'], view: { width: number; height: number }): FrameRect {
  const x = Math.max(0, Math.ceil(numberOr(rect?.x, 0)))
  const y = Math.max(0, Math.ceil(numberOr(rect?.y, 0)))
  const size = (value: unknown, room: number) => Math.max(0, Math.floor(value === 'auto' ? room : Math.min(numberOr(value, room), room)))
  return { x, y, width: size(rect?.w, view.width - x), height: size(rect?.h, view.height - y) }
}

/**
 * The frame "cs": a native web view (@capgo/inappbrowser) at the requested rectangle, with no
 * toolbar (the page's own top bar stays above it, with its back button), no bounce when
 * `bounces` is false, white while it loads. One frame at a time: `reload` loads the new address
 * into the open one. When the frame goes away by the system's back (Android back, or the
 * plugin's own close), the page goes back too, as the top bar's back does: the chat screen
 * belongs to its frame.
 */
export function frameHost() {
  let open = false
  let closingOnRequest = false

  void InAppBrowser.addListener('closeEvent', () => {
    const byMember = open && !closingOnRequest
    open = false
    closingOnRequest = false
    if (byMember) history.back()
  })

  return {
    get isOpen() {
      return open
    },
    open(options: FrameOptions) {
      if (options?.name !== 'cs' || typeof options.url !== 'string' || !/^https?:\/\//.test(options.url)) return
      const url = options.url
      if (open) {
        if (options.reload === true) void InAppBrowser.setUrl({ url })
        return
      }
      const rect = frameRect(options.rect, { width: window.innerWidth, height: window.innerHeight })
      open = true
      void InAppBrowser.openWebView({
        url,
        ...rect,
        toolbarType: ToolBarType.BLANK,
        disableOverscroll: options.bounces === false,
        backgroundColor: options.bgColor === '#000' ? BackgroundColor.BLACK : BackgroundColor.WHITE,
        isAnimated: false,
        preventDeeplink: true,
      }).catch(() => {
        open = false
      })
    },
    close(options?: { name?: unknown }) {
      if (options?.name !== 'cs' || !open) return
      closingOnRequest = true
      open = false
      void InAppBrowser.close().catch(() => undefined)
    },
  }
}

export type FrameHost = ReturnType<typeof frameHost>
