import { isSuccess, paths } from '@velinor/protocol'
import { MAY_BUY } from '@velinor/protocol/texts'
import type { GoodsRecord, OrderLine } from '@velinor/protocol/records'
import { post } from '../net/post.ts'
import { useAction } from '../net/action.ts'
import { getToken } from '../store/session.ts'
import { openPath } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { mergeIntoCart, readCart, storeCart, type CartLine } from './cart-line.ts'
import { available } from './goods.ts'

export const BUY_AGAIN_TEXT = {
  added: '已加入购物车',
  someAdded: (reason: string) => `${reason}，其余商品已加入购物车`,
  gone: '商品已下架或规格已变更',
  short: '商品库存不足',
} as const

/**
 * "再次购买" of a completed order: its lines go into the cart as they are sold today. Each line is
 * checked again as goods detail checks it (the article still on sale, its combination still
 * there, the server's limit check, the stock), at today's price; a line that fails is left out
 * and the member is told why. The cart is read at the moment of the merge, so no line another
 * screen added meanwhile is lost.
 */
export function useBuyAgain() {
  return useAction(async (lines: readonly OrderLine[]) => {
    const token = getToken() ?? null
    if (lines.length === 0) return
    const ids = lines.map((line) => line.goods_id).join(',')
    const reply = await post(paths.goods.getinfo, token ? { goods_id: ids, token } : { goods_id: ids })
    const records = isSuccess(reply.code) && Array.isArray(reply.data) ? reply.data : []
    const fresh: { line: CartLine; max: number }[] = []
    let reason = ''
    for (const ordered of lines) {
      const checked = await recheck(ordered, records, token)
      if ('refused' in checked) reason ||= checked.refused
      else fresh.push(checked)
    }
    let cart = readCart() || []
    let merged = 0
    for (const { line, max } of fresh) {
      const result = mergeIntoCart(cart, line, max)
      if ('short' in result) {
        reason ||= BUY_AGAIN_TEXT.short
      } else {
        cart = result.lines
        merged += 1
      }
    }
    if (merged === 0) return toast(reason || BUY_AGAIN_TEXT.gone, 1500)
    storeCart(cart)
    toast(reason ? BUY_AGAIN_TEXT.someAdded(reason) : BUY_AGAIN_TEXT.added, 1500)
    void openPath('/Cart')
  })
}

async function recheck(ordered: OrderLine, records: readonly GoodsRecord[], token: string | null): Promise<{ line: CartLine; max: number } | { refused: string }> {
  const goods = records.find((record) => record.id === ordered.goods_id)
  const spec = goods?.spec.find((entry) => entry.goods_spec === ordered.goods_spec)
  if (!goods || !spec) return { refused: BUY_AGAIN_TEXT.gone }
  const number = Math.max(ordered.number, goods.goods_purchase || 1)
  const check = await post(paths.order.checkLimitbuy, { goods_id: goods.id, goods_spec: spec.goods_spec, number, token })
  if (check.msg !== MAY_BUY) return { refused: check.msg || BUY_AGAIN_TEXT.gone }
  const line: CartLine = {
    id: goods.id,
    img: goods.goods_image.split('|')[0] ?? '',
    num: number,
    price: spec.selling_price,
    title: goods.goods_title,
    alias: spec.goods_spec,
    spec: goods.spec,
    isSelect: false,
  }
  return { line, max: available(spec) }
}
