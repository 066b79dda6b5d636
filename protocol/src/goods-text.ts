/**
 * The goods text of an order (`goods_info`): per line the goods id, "@", the spec key, "@",
 * the quantity and ";", all run together, e.g. "7@尺码:M,颜色:红@2;9@@3;". The app writes it
 * from the lines handed to order submission; the server reads it back. A spec key may hold
 * ":" and "," (and, in principle, "@"), so a line is read as: the id up to the first "@", the
 * quantity after the last "@", the spec key in between. No part may hold ";".
 */
export interface GoodsTextLine {
  goodsId: number | string
  specKey: string
  number: number | string
}

/** A line as read back: the id as a number, the quantity as sent (its value is for the purchase rules to judge). */
export interface ReadGoodsLine {
  goodsId: number
  specKey: string
  number: string
}

/** Far above any real order, and it keeps a reader's work bounded. */
export const MAX_GOODS_LINES = 50
export const MAX_GOODS_TEXT_LENGTH = 20_000

export function goodsText(lines: readonly GoodsTextLine[]): string {
  return lines.map((line) => `${line.goodsId}@${line.specKey}@${line.number};`).join('')
}

export type GoodsTextProblem = 'empty' | 'malformed' | 'tooManyLines'

export type ReadGoodsText = { ok: true; lines: ReadGoodsLine[] } | { ok: false; problem: GoodsTextProblem }

export function parseGoodsText(text: string): ReadGoodsText {
  if (text === '') return { ok: false, problem: 'empty' }
  if (text.length > MAX_GOODS_TEXT_LENGTH || !text.endsWith(';')) return { ok: false, problem: 'malformed' }
  const parts = text.slice(0, -1).split(';')
  if (parts.length > MAX_GOODS_LINES) return { ok: false, problem: 'tooManyLines' }
  const lines: ReadGoodsLine[] = []
  for (const part of parts) {
    const first = part.indexOf('@')
    const last = part.lastIndexOf('@')
    if (first < 0 || first === last) return { ok: false, problem: 'malformed' }
    const id = part.slice(0, first)
    // ids live in 32-bit integer columns: anything above names no article
    if (!/^\d{1,15}$/.test(id) || Number(id) < 1 || Number(id) > 2_147_483_647) return { ok: false, problem: 'malformed' }
    lines.push({ goodsId: Number(id), specKey: part.slice(first + 1, last), number: part.slice(last + 1) })
  }
  return { ok: true, lines }
}
