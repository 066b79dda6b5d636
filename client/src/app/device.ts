/**
 * The bottom-inset device: a phone whose physical screen is exactly 1125 × 2436 pixels. The
 * flag `has-bottombar` on the html element marks it; the status band, bottom bars and lists
 * read it through CSS or through hasBottomBar().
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

/** The layout unit in px: a tenth of the viewport width, as the page's root font size sets it. */
export function remPx(root: HTMLElement = document.documentElement): number {
  return parseFloat(getComputedStyle(root).fontSize) || 0
}

/**
 * Where a host frame opened under the top bar begins (the privacy page, the customer-service
 * chat): 1.334 rem below the status band, which is 44 px high on a bottom-inset device, else 20 px.
 */
export function hostFrameTop(): number {
  return 1.334 * remPx() + (hasBottomBar() ? 44 : 20)
}
