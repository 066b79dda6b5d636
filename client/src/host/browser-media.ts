import type { ImageBrowserOptions, VideoPlayerOptions } from './bridge.ts'
import { createApp, h } from 'vue'
import { toast } from '../ui/toast.ts'
import PicturePreview from './PicturePreview.vue'

/** The browser host's heavier services, loaded on first use. */

/** Opens a file input; resolves with the chosen files, an empty list when cancelled. */
export function pickFiles(how: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = how.multiple
    if (how.capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => resolve([]), { once: true })
    input.click()
  })
}

export function tellLimit(text: string): void {
  toast(text, 1500)
}

/** the preview on screen, so that a second tap while it opens does not stack another */
let showing = false

/**
 * The kit's picture preview inside a small component of our own (PicturePreview.vue): its slots
 * give a real close button, text for each picture and a spoken index, where the kit's function
 * call offers only an unnamed icon. Focus goes back to what opened it once it has faded out.
 */
export function previewImages(options: ImageBrowserOptions): void {
  if (showing) return
  showing = true
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const mount = document.createElement('div')
  document.body.appendChild(mount)
  const app = createApp({
    render: () =>
      h(PicturePreview, {
        images: options.imageUrls,
        start: options.activeIndex,
        tapClose: options.tapClose,
        onClosed() {
          app.unmount()
          mount.remove()
          showing = false
          if (opener?.isConnected) opener.focus()
        },
      }),
  })
  app.mount(mount)
}

/** A full-screen video element with a header bar and a close control. */
export function playVideo(options: VideoPlayerOptions, onEvent?: (event: unknown) => void): void {
  const head = options.styles.head
  const overlay = document.createElement('div')
  overlay.className = 'host-video-player'
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
  })

  const bar = document.createElement('div')
  Object.assign(bar.style, {
    height: `${head.height}px`,
    background: head.bg,
    display: 'flex',
    alignItems: 'center',
    flex: '0 0 auto',
  })
  const close = document.createElement('button')
  close.type = 'button'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '✕'
  Object.assign(close.style, {
    color: head.titleColor,
    fontSize: `${head.backSize}px`,
    background: 'none',
    border: '0',
    padding: '0 16px',
    height: '100%',
  })
  bar.appendChild(close)

  const video = document.createElement('video')
  video.src = options.path
  video.autoplay = options.autoPlay
  video.controls = true
  video.playsInline = true
  Object.assign(video.style, { flex: '1 1 auto', width: '100%', minHeight: '0', background: '#000' })
  video.addEventListener('ended', () => onEvent?.({ eventType: 'complete' }))
  video.addEventListener('error', () => onEvent?.({ eventType: 'error' }))

  const stop = () => {
    video.pause()
    overlay.remove()
    window.removeEventListener('popstate', stop)
    onEvent?.({ eventType: 'back' })
  }
  close.addEventListener('click', stop)
  // the browser's own back button closes the player, as the phone's back key closes the host's
  window.addEventListener('popstate', stop)

  overlay.append(bar, video)
  document.body.appendChild(overlay)
  if (options.autoPlay) void video.play().catch(() => undefined)
}
