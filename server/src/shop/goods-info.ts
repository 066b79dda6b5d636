import { MAX_GOODS_LINES, parseGoodsText, type GoodsTextProblem, type ReadGoodsLine } from '@velinor/protocol/goods-text'
import { Refusal } from '../refusal.ts'

/** An order's line as the goods text names it; its quantity is judged by the purchase rules. */
export type RequestedLine = ReadGoodsLine

export const GOODS_INFO_MSG = {
  empty: '请选择要购买的商品',
  malformed: '商品信息格式不正确',
  tooMany: (n: number) => `一个订单最多${n}种商品`,
} as const

const PROBLEM_MSG: Record<GoodsTextProblem, string> = {
  empty: GOODS_INFO_MSG.empty,
  malformed: GOODS_INFO_MSG.malformed,
  tooManyLines: GOODS_INFO_MSG.tooMany(MAX_GOODS_LINES),
}

/** The lines of an order's goods text, read as the app writes it, or a Refusal saying what is wrong. */
export function parseGoodsInfo(text: string): RequestedLine[] {
  const read = parseGoodsText(text)
  if (!read.ok) throw new Refusal(PROBLEM_MSG[read.problem])
  return read.lines
}
