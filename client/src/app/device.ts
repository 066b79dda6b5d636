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
