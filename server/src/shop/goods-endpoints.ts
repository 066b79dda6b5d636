import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { GOODS_MSG, goodsIds, goodsRecords } from './catalogue.ts'
import { catalogueQuery, cataloguePage, categories } from './catalogue-reads.ts'
import { expiredOrdersCancelled } from './expiry.ts'

/**
 * "/app.Goods/…": the goods detail page and the cart's stock call, both showing stock left, and
 * the catalogue: its search and its categories.
 */
export const goodsEndpoints = controller(
  {
    [paths.goods.getinfo]: async (call) => {
      const ids = goodsIds(call.fields.goods_id)
      const records = await goodsRecords(call.db, ids, call.publicUrl, call.member)
      // the detail page asks for one article; an empty answer there means it is gone
      if (ids.length === 1 && records.length === 0) throw new Refusal(GOODS_MSG.absent)
      return ok(records)
    },

    [paths.goods.search]: async (call) => ok(await cataloguePage(call.db, catalogueQuery(call.fields), call.publicUrl)),

    [paths.goods.category]: async (call) => ok(await categories(call.db)),
  },
  { before: [expiredOrdersCancelled] },
)
