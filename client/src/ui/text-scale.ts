/**
 * The member's own text size. The layout unit (rem) follows the screen, so a larger system font
 * would change nothing by itself; instead the type sizes of ui/base.css are multiplied by
 * `--text-scale`, taken from the browser's default font size (Android's font scale reaches it
 * through the `text-scale` meta tag of index.html) or, in an iOS web view, from Dynamic Type's
 * body size.
 */

/** the browser's default font size, and Dynamic Type's default body size */
const DEFAULT_PX = 16
const APPLE_BODY_PX = 17
/** beyond twice the size the screens' rows can no longer hold a line of text */
export const MAX_TEXT_SCALE = 2

export function textScale(defaultPx: number, appleBodyPx?: number): number {
  const scales = [defaultPx / DEFAULT_PX]
  if (appleBodyPx) scales.push(appleBodyPx / APPLE_BODY_PX)
  const scale = Math.max(...scales.filter((s) => Number.isFinite(s) && s > 0), 1)
  return Math.min(Math.round(scale * 100) / 100, MAX_TEXT_SCALE)
}

function measuredPx(font: string, property: 'font' | 'fontSize'): number | undefined {
  const probe = document.createElement('span')
  probe.style[property] = font
  // a font the engine does not know leaves the style empty: nothing to measure
  if (!probe.style[property]) return undefined
  probe.style.position = 'absolute'
  probe.style.visibility = 'hidden'
  document.body.append(probe)
  const px = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return Number.isFinite(px) ? px : undefined
}

/** Sets `--text-scale` on the page from the current default sizes; returns it. */
export function applyTextScale(root: HTMLElement = document.documentElement): number {
  const scale = textScale(measuredPx('medium', 'fontSize') ?? DEFAULT_PX, measuredPx('-apple-system-body', 'font'))
  root.style.setProperty('--text-scale', String(scale))
  return scale
}

/** Applies the scale now and again whenever the member may have changed it (back from settings). */
export function followTextScale(): void {
  applyTextScale()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') applyTextScale()
  })
  window.addEventListener('resize', () => applyTextScale())
}
