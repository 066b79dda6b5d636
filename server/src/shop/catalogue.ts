import { MAY_BUY } from '@velinor/protocol/texts'
import type { GoodsRecord, SpecEntry, SpecRow } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import type { GoodsSpec } from '../db/tables.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { rulesAt } from '../wallet/rule-values.ts'

export const GOODS_MSG = {
  badIds: '商品编号不正确',
  absent: '商品不存在或已下架',
  specAbsent: '所选商品规格不存在，请重新选择',
  giftOnly: '只能购买大礼包',
  minimum: (n: number) => `该商品最低限购数为${n}`,
  stock: (title: string) => `${title}库存不足`,
  quantityZero: '购买数量至少为1',
  quantityNotWhole: '购买数量必须是正整数',
  quantityTooLarge: '购买数量超出范围',
  canBuy: MAY_BUY,
  overHoldLimit: (n: number) => `该商品每人每次最多购买${n}件`,
} as const

/** The most units of one line in one order; far above any real purchase, far below overflow. */
export const MAX_QUANTITY = 9999

/** A quantity as the app sends it (number or digit text), or a Refusal saying what is wrong. */
export function quantity(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) throw new Refusal(GOODS_MSG.quantityNotWhole)
  } else if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new Refusal(GOODS_MSG.quantityNotWhole)
  }
  const n = Number(value)
  if (n === 0) throw new Refusal(GOODS_MSG.quantityZero)
  if (n > MAX_QUANTITY) throw new Refusal(GOODS_MSG.quantityTooLarge)
  return n
}

/**
 * The option rows follow from the combinations: each spec key is "row:option" pairs joined by
 * ",", so rows and options are listed in the order they first appear in the combinations.
 */
export function specRows(specs: Pick<GoodsSpec, 'goods_spec'>[]): SpecRow[] {
  const rows = new Map<string, string[]>()
  for (const { goods_spec } of specs) {
    if (goods_spec === '') continue
    for (const pair of goods_spec.split(',')) {
      const at = pair.indexOf(':')
      const name = at < 0 ? pair : pair.slice(0, at)
      const option = at < 0 ? '' : pair.slice(at + 1)
      const options = rows.get(name) ?? []
      if (!options.includes(option)) options.push(option)
      rows.set(name, options)
    }
  }
  return [...rows].map(([name, options]) => ({ name, speckey: options.map((msg) => ({ msg })) }))
}

export function specEntry(spec: GoodsSpec): SpecEntry {
  return {
    goods_id: spec.goods_id,
    goods_spec: spec.goods_spec,
    selling_price: centsToText(spec.selling_price),
    goods_stock: spec.goods_stock,
    goods_sale: spec.goods_sale,
  }
}

/** "3" or "3,5,3" (the cart lists an article once per line) or a number → distinct ids in order. */
export function goodsIds(value: unknown): number[] {
  const text = String(value)
  if (text === '') return []
  const parts = text.split(',')
  if (parts.length > 200 || !parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) >= 1)) throw new Refusal(GOODS_MSG.badIds)
  return [...new Set(parts.map(Number))]
}

/** The goods on sale among these ids, in the order asked, each with its combinations. */
export async function goodsRecords(
  db: Db,
  ids: number[],
  publicUrl: (path: string) => string,
  member: { is_pay: number } | null,
): Promise<GoodsRecord[]> {
  if (ids.length === 0) return []
  const [goods, specs] = await Promise.all([
    db.selectFrom('goods').selectAll().where('id', 'in', ids).where('on_sale', '=', 1).execute(),
    db.selectFrom('goods_specs').selectAll().where('goods_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
  ])
  const byId = new Map(goods.map((g) => [g.id, g]))
  return ids.flatMap((id) => {
    const g = byId.get(id)
    if (!g) return []
    const own = specs.filter((s) => s.goods_id === id)
    const record: GoodsRecord = {
      id: g.id,
      goods_title: g.goods_title,
      goods_second_title: g.goods_second_title,
      goods_image: g.goods_image.split('|').filter((p) => p !== '').map(publicUrl).join('|'),
      package_sale: g.package_sale,
      goods_content: g.goods_content,
      spec: own.map(specEntry),
      speclist: specRows(own),
      is_need: g.is_need,
      goods_purchase: g.goods_purchase,
    }
    if (member) record.member = { is_pay: member.is_pay }
    return [record]
  })
}

export interface Combination {
  goods: { id: number; goods_title: string; goods_image: string; goods_logo: string; is_need: number; goods_purchase: number }
  spec: GoodsSpec
}

/** The goods on sale and its combination of that spec key, or a Refusal. */
export async function findCombination(db: Db, goodsId: number, specKey: string): Promise<Combination> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_title', 'goods_image', 'goods_logo', 'is_need', 'goods_purchase'])
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!goods) throw new Refusal(GOODS_MSG.absent)
  const spec = await db
    .selectFrom('goods_specs')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('goods_spec', '=', specKey)
    .executeTakeFirst()
  if (!spec) throw new Refusal(GOODS_MSG.specAbsent)
  return { goods, spec }
}

/** A member who has not paid for a gift pack yet may buy nothing else. */
export function checkGiftRule(member: { is_pay: number }, goods: { is_need: number }): void {
  if (member.is_pay !== 1 && goods.is_need !== 1) throw new Refusal(GOODS_MSG.giftOnly)
}

export function available(spec: Pick<GoodsSpec, 'goods_stock' | 'goods_sale'>): number {
  return spec.goods_stock - spec.goods_sale
}

export type PurchaseLine = Combination & { number: number }

interface LineRequest {
  goodsId: number
  specKey: string
  number: unknown
}

/**
 * One line checked by every purchase rule but stock: the goods sheet checks the line's stock
 * on its own, an order sums the units of all its lines first.
 */
export async function purchaseLine(db: Db, member: { is_pay: number }, line: LineRequest): Promise<PurchaseLine> {
  const found = await findCombination(db, line.goodsId, line.specKey)
  checkGiftRule(member, found.goods)
  const number = quantity(line.number)
  if (number < found.goods.goods_purchase) throw new Refusal(GOODS_MSG.minimum(found.goods.goods_purchase))
  return { ...found, number }
}

/**
 * The whole purchase check of one line, as the goods sheet asks it before buying. A quantity
 * above what one member may hold unpaid of an article (at least its minimum) could never be
 * ordered, so it is refused here already (the cap in force at `now`).
 */
export async function checkPurchase(db: Db, member: { is_pay: number }, line: LineRequest, now: number): Promise<PurchaseLine> {
  const { maxHeldUnits } = (await rulesAt(db, now)).order
  const checked = await purchaseLine(db, member, line)
  if (checked.number > available(checked.spec)) throw new Refusal(GOODS_MSG.stock(checked.goods.goods_title))
  const limit = Math.max(maxHeldUnits, checked.goods.goods_purchase)
  if (checked.number > limit) throw new Refusal(GOODS_MSG.overHoldLimit(limit))
  return checked
}
