import { BOTTOM_INSET_PX, hasBottomBar } from './device.ts'

/**
 * Lengths of the page as the browser lays it out now, for the screens that place something by
 * them (host frames, lists that fill the screen). Apart from device.ts, whose flag is set at
 * start, so that a launch does not carry them.
 */

/** A length of the page's CSS (such as `var(--band)`) in px, as the browser resolves it now. */
function cssLengthPx(length: string): number {
  const probe = document.createElement('div')
  probe.style.position = 'absolute'
  probe.style.visibility = 'hidden'
  probe.style.height = length
  document.body.append(probe)
  const px = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(px) ? px : 0
}

/** The status band's height in px: the phone's top inset, at least 20 px (44 on the bottom-inset device, device.ts). */
export function statusBandPx(): number {
  return Math.max(cssLengthPx('var(--band)'), hasBottomBar() ? 44 : 20)
}

/** The free strip at the screen's lower edge in px (the home indicator's, or the gesture bar's). */
export function bottomInsetPx(): number {
  return Math.max(cssLengthPx('var(--inset)'), hasBottomBar() ? BOTTOM_INSET_PX : 0)
}

/** The layout unit in px: a tenth of the viewport width, as the page's root font size sets it. */
export function remPx(root: HTMLElement = document.documentElement): number {
  return parseFloat(getComputedStyle(root).fontSize) || 0
}

/**
 * The app column's left edge and width for a host frame over it: on a screen wider than the
 * column (a phone on its side, a tablet) the frame covers the column, not the whole screen.
 * Where the column spans the screen the frame runs to the screen's right edge ('auto').
 */
export function frameColumn(): { x: number; w: number | 'auto' } {
  const box = document.getElementById('app')?.getBoundingClientRect()
  if (!box || box.width === 0 || box.width >= window.innerWidth - 1) return { x: 0, w: 'auto' }
  return { x: Math.round(box.left), w: Math.round(box.width) }
}

/**
 * Where a host frame opened under the top bar begins (the privacy page, the customer-service
 * chat): 1.334 rem below the status band.
 */
export function hostFrameTop(): number {
  return 1.334 * remPx() + statusBandPx()
}
