import { pictureSizes } from '../media/picture-size.ts'
import { GOODS_ADMIN_ROLES, goodsState, homeRows, orderHome, saveGoods, setGoodsOnSale, setHomeRank } from '../shop/goods-admin.ts'
import { categoryRows, goodsListPage, saveCategory } from '../shop/goods-admin-list.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'

/** The catalogue desk: thin callers of the shop's rules for operators (shop/goods-admin.ts). */
export const catalogueHandlers: ConsoleHandlers = {
  '/api/catalogue/goods': forRoles(GOODS_ADMIN_ROLES, async ({ db, input }) => goodsListPage(db, input)),

  '/api/catalogue/goods/one': forRoles(GOODS_ADMIN_ROLES, async ({ db, input }) => goodsState(db, input.id)),

  '/api/catalogue/goods/save': forRoles(GOODS_ADMIN_ROLES, async ({ db, actor, input, services, settings, now }) =>
    saveGoods(db, actor, { id: input.id, goods: input.goods, requestId: input.requestId }, pictureSizes(services.media, settings.mediaDir), now),
  ),

  '/api/catalogue/goods/sale': forRoles(GOODS_ADMIN_ROLES, async ({ db, actor, input, now }) => setGoodsOnSale(db, actor, input, now)),

  '/api/catalogue/goods/home': forRoles(GOODS_ADMIN_ROLES, async ({ db, actor, input, now }) => setHomeRank(db, actor, input, now)),

  '/api/catalogue/home': forRoles(GOODS_ADMIN_ROLES, async ({ db }) => ({ rows: await homeRows(db) })),

  '/api/catalogue/home/order': forRoles(GOODS_ADMIN_ROLES, async ({ db, actor, input, now }) => ({ rows: await orderHome(db, actor, input, now) })),

  '/api/catalogue/categories': forRoles(GOODS_ADMIN_ROLES, async ({ db }) => ({ rows: await categoryRows(db) })),

  '/api/catalogue/category/save': forRoles(GOODS_ADMIN_ROLES, async ({ db, actor, input, now }) => saveCategory(db, actor, input, now)),
}
