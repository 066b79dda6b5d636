import { MAX_INT32 } from '@velinor/protocol/field-kinds'
import { Refusal } from '../rules.ts'

/**
 * The order's goods string: per line the goods id, "@", the spec key, "@", the quantity and
 * ";", all run together. A spec key may itself hold ":" and "," (and, in principle, "@"), so
 * a line is read as: id up to the first "@", quantity after the last "@", spec key between.
 */
export interface RequestedLine {
  goodsId: number
  specKey: string
  /** as sent; its value is judged by the purchase rules */
  number: string
}

export const GOODS_INFO_MSG = {
  empty: '请选择要购买的商品',
  malformed: '商品信息格式不正确',
  tooMany: (n: number) => `一个订单最多${n}种商品`,
} as const

export const MAX_LINES = 50
const MAX_LENGTH = 20_000

export function parseGoodsInfo(text: string): RequestedLine[] {
  if (text === '') throw new Refusal(GOODS_INFO_MSG.empty)
  if (text.length > MAX_LENGTH || !text.endsWith(';')) throw new Refusal(GOODS_INFO_MSG.malformed)
  const parts = text.slice(0, -1).split(';')
  if (parts.length > MAX_LINES) throw new Refusal(GOODS_INFO_MSG.tooMany(MAX_LINES))
  return parts.map((part) => {
    const first = part.indexOf('@')
    const last = part.lastIndexOf('@')
    if (first < 0 || first === last) throw new Refusal(GOODS_INFO_MSG.malformed)
    const id = part.slice(0, first)
    if (!/^\d{1,15}$/.test(id) || Number(id) < 1 || Number(id) > MAX_INT32) throw new Refusal(GOODS_INFO_MSG.malformed)
    return { goodsId: Number(id), specKey: part.slice(first + 1, last), number: part.slice(last + 1) }
  })
}
