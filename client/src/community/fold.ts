import { remPx } from '../app/device.ts'

/**
 * The fold rule of post texts (feed, comments, own posts, gallery): a text longer than three
 * lines shows folded to three with "全文", and "收起" once unfolded. Lines are 0.426667 rem high,
 * so three take 1.28 rem; the rule measures the full text once it is drawn.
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
 * Whether a full text height is more than three lines (1.28 rem). Drawn lines are not always
 * exactly 0.426667 rem: heights are whole pixels, and a line that mixes the Chinese face with a
 * fallback face for Latin letters or punctuation can stand a few pixels taller. A fourth line
 * adds a whole line, so the test draws the boundary half a line above three.
 */
export function longerThanThreeLines(fullHeightPx: number, rem: number = remPx()): boolean {
  return fullHeightPx > (FOLD_LINES + 0.5) * LINE_REM * rem
}

/** The fold test of one record, given its text element as drawn. */
export function foldTest(record: Foldable, text: HTMLElement | undefined): void {
  if (!text || record.is_show) return
  if (longerThanThreeLines(text.scrollHeight)) record.is_show = true
}

export function toggleFold(record: Foldable): void {
  record.is_open = record.is_open === 0 ? 1 : 0
}

export function unfoldLabel(record: Foldable): string {
  return UNFOLD[record.is_open === 1 ? 1 : 0]
}
