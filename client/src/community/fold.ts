import { remPx } from '../app/page-lengths.ts'

/**
 * The fold rule of post texts (feed, comments, own posts, gallery): a text longer than three
 * lines shows folded to three with "全文", and "收起" once unfolded. Lines are 0.426667 rem high
 * at the phone's own text size, and grow with the member's text size (`--text-scale`); the rule
 * measures the full text once it is drawn, against the line height it was drawn with.
 */
export const UNFOLD = ['全文', '收起'] as const
export const FOLD_LINES = 3
export const LINE_REM = 0.426667

export interface Foldable {
  /** 0 folded, 1 unfolded */
  is_open: number
  /** set once the text was found longer than three lines; never cleared */
  is_show: boolean
}

/**
 * Whether a full text height is more than three lines of `linePx`. Drawn lines are not always
 * exactly that high: heights are whole pixels, and a line that mixes the Chinese face with a
 * fallback face for Latin letters or punctuation can stand a few pixels taller. A fourth line
 * adds a whole line, so the test draws the boundary half a line above three.
 */
export function longerThanThreeLines(fullHeightPx: number, linePx: number = LINE_REM * remPx()): boolean {
  return fullHeightPx > (FOLD_LINES + 0.5) * linePx
}

/** the line height the text was drawn with, px */
function drawnLinePx(text: HTMLElement): number {
  const line = parseFloat(getComputedStyle(text).lineHeight)
  return Number.isFinite(line) && line > 0 ? line : LINE_REM * remPx()
}

/** The fold test of one record, given its text element as drawn. */
export function foldTest(record: Foldable, text: HTMLElement | undefined): void {
  if (!text || record.is_show) return
  if (longerThanThreeLines(text.scrollHeight, drawnLinePx(text))) record.is_show = true
}

export function toggleFold(record: Foldable): void {
  record.is_open = record.is_open === 0 ? 1 : 0
}

export function unfoldLabel(record: Foldable): string {
  return UNFOLD[record.is_open === 1 ? 1 : 0]
}
