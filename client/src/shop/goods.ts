/**
 * The goods call, the spec key that names a combination of options, the price and stock maps
 * built from an article's spec list, and the quantity rules of goods detail.
 */

import { paths } from '@velinor/protocol/paths'
import type { SpecEntry, SpecRow } from '@velinor/protocol/records'
import { post } from '../net/post.ts'

export type { GoodsRecord, SpecEntry, SpecRow } from '@velinor/protocol/records'

/**
 * Asks for goods records by id (several joined by ","). A guest's call carries no token at all:
 * the server then answers without the member part.
 */
export function requestGoods(ids: string, token: string | undefined) {
  return token ? post(paths.goods.getinfo, { goods_id: ids, token }) : post(paths.goods.getinfo, { goods_id: ids })
}

/** What is still available of a combination: stock received minus stock sold. */
export function available(entry: Pick<SpecEntry, 'goods_stock' | 'goods_sale'>): number {
  return Number(entry.goods_stock) - Number(entry.goods_sale)
}

/**
 * The spec key of a choice: per row, in the rows' order, its name, ":" and the chosen option's
 * text, the pairs joined by ",". The server names its combinations the same way, so the key
 * finds price and stock by exact match.
 */
export function specKey(rows: readonly SpecRow[], chosen: Readonly<Record<string, string>>): string {
  return rows.map((row) => `${row.name}:${chosen[row.name] ?? ''}`).join(',')
}

/** Price and available quantity per spec key. */
export function specMaps(spec: readonly SpecEntry[]): {
  prices: Record<string, number | string>
  stock: Record<string, number>
} {
  const prices: Record<string, number | string> = {}
  const stock: Record<string, number> = {}
  for (const entry of spec) {
    prices[entry.goods_spec] = entry.selling_price
    stock[entry.goods_spec] = available(entry)
  }
  return { prices, stock }
}

/** A quantity as a whole number; what is not one counts as 0. */
export function whole(value: number | string): number {
  const n = typeof value === 'number' ? value : parseInt(value, 10)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

export const OUT_OF_RANGE = '数量超出范围'

export interface QuantityStep {
  quantity: number | string
  /** the toast to show, when the step was refused or cut back */
  toast?: string
}

/**
 * Goods detail's quantity field after typing: only digits stay; above the stock it becomes the
 * stock (with a toast); empty or at or below the minimum it becomes the minimum, silently.
 * An upper bound that is unknown (a combination the article does not have) bounds nothing.
 */
export function typedGoodsQuantity(text: string, min: number, max: number | undefined): QuantityStep {
  const digits = text.replace(/\D/g, '')
  if (max !== undefined && digits !== '' && whole(digits) > max) return { quantity: max, toast: OUT_OF_RANGE }
  if (digits === '' || whole(digits) <= min) return { quantity: min }
  return { quantity: digits.replace(/^0+/, '') }
}

/** "+" on goods detail: refused at or above the stock. */
export function addGoodsQuantity(quantity: number | string, max: number | undefined): QuantityStep {
  if (max !== undefined && whole(quantity) >= max) return { quantity, toast: OUT_OF_RANGE }
  return { quantity: whole(quantity) + 1 }
}

/** "-" on goods detail: refused at or below the minimum purchase quantity. */
export function lessGoodsQuantity(quantity: number | string, min: number): QuantityStep {
  if (whole(quantity) <= min) return { quantity, toast: `该商品最低限购数为${min}` }
  return { quantity: whole(quantity) - 1 }
}
