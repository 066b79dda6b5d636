/**
 * The phone's edges. Every phone reports its notch, status bar and home indicator through
 * env(safe-area-inset-*), which ui/base.css turns into the status band (`--band`, at least
 * 20 px) and the bottom strip (`--inset`). One screen keeps fixed figures whatever it reports:
 * the bottom-inset device, a phone whose physical screen is exactly 1125 × 2436 pixels (44 px
 * band, 34 px strip), marked by the flag `has-bottombar` on the html element.
 */

export const BOTTOM_BAR_CLASS = 'has-bottombar'
/** the free strip a bottom-inset device keeps at its lower edge, px */
export const BOTTOM_INSET_PX = 34

export interface ScreenSize {
  width: number
  height: number
}

/** The screen in physical pixels: points times the pixel ratio (1 where none is reported). */
export function physicalScreenSize(
  screen: { width: number; height: number } = window.screen,
  pixelRatio: number | undefined = window.devicePixelRatio,
): ScreenSize {
  const ratio = pixelRatio || 1
  return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) }
}

export function isBottomInsetScreen(size: ScreenSize): boolean {
  return size.width === 1125 && size.height === 2436
}

/** Sets or clears the page-wide flag from the physical screen size; returns the size. */
export function markBottomInsetDevice(root: HTMLElement = document.documentElement): ScreenSize {
  const size = physicalScreenSize()
  root.classList.toggle(BOTTOM_BAR_CLASS, isBottomInsetScreen(size))
  return size
}

export function hasBottomBar(): boolean {
  return document.documentElement.classList.contains(BOTTOM_BAR_CLASS)
}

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

/** The status band's height in px: the phone's top inset, at least 20 px (44 on the device above). */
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
