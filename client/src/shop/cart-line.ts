/**
 * The cart line (the record goods detail builds, the cart keeps and order submission orders),
 * the cart in the local cache, the merge rule, totals and the order's goods string.
 */
import { goodsText } from '@velinor/protocol/goods-text'
import { CACHE_PREFIX, cache } from '../store/cache.ts'
import { newRequestId } from '../net/request-id.ts'
import type { CreatedOrder } from '@velinor/protocol/records'
import { OUT_OF_RANGE, whole, type SpecEntry } from './goods.ts'

export interface CartLine {
  id: number | string
  img: string
  num: number | string
  price: number | string
  title: string
  /** the spec key of the chosen combination */
  alias: string
  /** the article's spec list as delivered when the line was added */
  spec: SpecEntry[]
  isSelect: boolean
}

export const CART_KEY = 'cartList'
export const PLACE_ORDER_KEY = 'placeOrder'
export const PLACE_ORDER_INDEX_KEY = 'placeOrderIndex'
export const SITE_INDEX_KEY = 'SiteIndex'
/** the hand-over's request id, and the order it made once the server made it */
export const PLACE_ORDER_REQUEST_KEY = 'placeOrderRequest'

/** The stored cart, newest line first; false when none is stored (or what is stored is no list). */
export function readCart(): CartLine[] | false {
  const stored = cache.get<unknown>(CART_KEY)
  return Array.isArray(stored) ? (stored as CartLine[]) : false
}

export function storeCart(lines: readonly CartLine[]): void {
  cache.set(CART_KEY, lines)
}

/** A goods id as text and the same id as a number name the same article. */
export function sameGoods(a: number | string, b: number | string): boolean {
  return String(a) === String(b)
}

/** The same article in the same combination: one line of the cart. */
export function sameLine(a: Pick<CartLine, 'id' | 'alias'>, b: Pick<CartLine, 'id' | 'alias'>): boolean {
  return sameGoods(a.id, b.id) && a.alias === b.alias
}

/**
 * Changes the cart as it is stored now and stores the result. The app may be open in two tabs:
 * a copy read when a screen opened can miss the lines the other tab added since, and writing it
 * back would lose them.
 */
export function changeStoredCart(change: (stored: CartLine[]) => CartLine[]): CartLine[] {
  const stored = readCart()
  const changed = change(stored === false ? [] : stored)
  storeCart(changed)
  return changed
}

/** Calls `onChange` whenever another tab changes (or clears) the stored cart; returns the stop. */
export function followStoredCart(onChange: () => void): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key === null || event.key === CACHE_PREFIX + CART_KEY) onChange()
  }
  window.addEventListener('storage', listener)
  return () => window.removeEventListener('storage', listener)
}

/** The stored lines with the choices (ticked or not) that a screen shows for the same lines. */
export function withSelection(stored: readonly CartLine[], shown: readonly CartLine[]): CartLine[] {
  return stored.map((line) => {
    const seen = shown.find((other) => sameLine(other, line))
    return seen ? { ...line, isSelect: seen.isSelect } : { ...line }
  })
}

export type MergeResult = { lines: CartLine[] } | { short: true }

/**
 * Adds a line to the stored cart (newest first). A line of the same article with the same spec
 * key takes the new quantity into itself and keeps its place; any other line goes first. The
 * merged quantity may not exceed what is available of the combination (`max`; unknown: no bound).
 */
export function mergeIntoCart(stored: readonly CartLine[], line: CartLine, max: number | undefined): MergeResult {
  const oldestFirst = stored.map((entry) => ({ ...entry })).reverse()
  let matched = false
  for (const entry of oldestFirst) {
    if (!sameGoods(entry.id, line.id) || entry.alias !== line.alias) continue
    const sum = whole(entry.num) + whole(line.num)
    if (max !== undefined && sum > max) return { short: true }
    entry.num = sum
    matched = true
  }
  if (!matched) oldestFirst.push({ ...line })
  return { lines: oldestFirst.reverse() }
}

/** The key under which the cart finds a line's stock: goods id, ",", spec key. */
export function stockKey(goodsId: number | string, spec: string): string {
  return `${goodsId},${spec}`
}

function amount(value: number | string): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Sum of quantity × price over the lines, with exactly two decimals. */
export function linesTotal(lines: readonly Pick<CartLine, 'num' | 'price'>[]): string {
  return lines.reduce((sum, line) => sum + amount(line.num) * amount(line.price), 0).toFixed(2)
}

/** The order's goods string (`goods_info`) of these lines, in the form the server reads. */
export function goodsInfo(lines: readonly Pick<CartLine, 'id' | 'alias' | 'num'>[]): string {
  return goodsText(lines.map((line) => ({ goodsId: line.id, specKey: line.alias, number: line.num })))
}

/**
 * The cart without the ordered lines, found by identity (goods id and spec key), never by
 * position: positions go stale as soon as the cart changes, and then take out a line that was
 * never ordered.
 */
export function withoutLines(cart: readonly CartLine[], ordered: readonly Pick<CartLine, 'id' | 'alias'>[]): CartLine[] {
  return cart.filter((line) => !ordered.some((gone) => sameLine(gone, line)))
}

/** The lines handed to order submission; none when nothing (or no list) was handed over. */
export function handedLines(): CartLine[] {
  const lines = cache.get<unknown>(PLACE_ORDER_KEY)
  return Array.isArray(lines) ? (lines as CartLine[]) : []
}

/** Their positions in the cart; the empty text for a purchase straight from goods detail. */
export function handedPositions(): number[] | '' {
  const positions = cache.get<unknown>(PLACE_ORDER_INDEX_KEY)
  return Array.isArray(positions) ? (positions as number[]) : ''
}

/** Hands lines to order submission; no address has been picked for this order yet. */
export function handOverOrder(lines: readonly CartLine[], positions: readonly number[] | ''): void {
  cache.set(PLACE_ORDER_KEY, lines)
  cache.set(PLACE_ORDER_INDEX_KEY, positions)
  cache.delete(SITE_INDEX_KEY)
  cache.set(SITE_INDEX_KEY, '')
  cache.set(PLACE_ORDER_REQUEST_KEY, { request_id: newRequestId() } satisfies HandedRequest)
}

/**
 * The hand-over's request: one id per hand-over, sent with every creation call made from it,
 * so that a second tap, a reload or back-and-forward can only find the order it already made;
 * `created` is that order once the server made it.
 */
export interface HandedRequest {
  request_id: string
  created?: CreatedOrder
}

/** The hand-over's request; a hand-over stored without one gets its id now, kept from then on. */
export function handedRequest(): HandedRequest {
  const stored = cache.get<unknown>(PLACE_ORDER_REQUEST_KEY) as Partial<HandedRequest> | undefined
  if (stored && typeof stored.request_id === 'string' && /^[0-9a-f]{32}$/.test(stored.request_id)) {
    return stored as HandedRequest
  }
  const request: HandedRequest = { request_id: newRequestId() }
  cache.set(PLACE_ORDER_REQUEST_KEY, request)
  return request
}

/** Records the order the hand-over made: from now on re-entering shows that order. */
export function recordCreatedOrder(request: HandedRequest, created: CreatedOrder): void {
  cache.set(PLACE_ORDER_REQUEST_KEY, { request_id: request.request_id, created } satisfies HandedRequest)
}

export interface CartQuantityStep {
  num: number | string
  /** whether the cart is stored after this step */
  store: boolean
  toast?: string
}

/**
 * The cart's quantity field after typing: only digits stay. Above the stock it is cut back to
 * the stock; emptied or zeroed it becomes 0; neither is stored. Otherwise leading zeros go and
 * the cart is stored. An unknown stock bounds nothing.
 */
export function typedCartQuantity(text: string, max: number | undefined): CartQuantityStep {
  const digits = text.replace(/\D/g, '')
  if (max !== undefined && digits !== '' && whole(digits) > max) {
    return { num: max, store: false, toast: OUT_OF_RANGE }
  }
  if (digits === '' || whole(digits) === 0) return { num: 0, store: false }
  return { num: digits.replace(/^0+/, ''), store: true }
}
