/**
 * The shop calls of the endpoint index: goods, orders and delivery addresses. Joined into the
 * index in endpoints.ts.
 */
import { Type } from '@sinclair/typebox'
import { endpoint, Maybe, NoData, NoFields, Text } from './entry.ts'
import { MultiLine, RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import { AddressRecord, CatalogueGoods, Category, CreatedOrder, GoodsRecord, NumberOrText, OrderRecord, OrderTracking, PageOf } from './records.ts'

export const shopEndpoints = {
  /**
   * One goods id (the detail page, which adds `member` when signed in), or the cart's ids
   * joined by "," (one record per article, in the order first listed).
   */
  [paths.goods.getinfo]: endpoint('optional', Type.Object({ goods_id: RecordId }), Type.Array(GoodsRecord)),
  /**
   * A page of 20 goods on sale: those whose title holds every word of `keyword` (words apart by
   * spaces; absent or "" for all), of one category (`category_id`, absent or 0 for all), in the
   * order `sort` names ("new" when absent; see CATALOGUE_SORTS).
   */
  [paths.goods.search]: endpoint(
    'optional',
    Type.Object({ keyword: Maybe(Text), category_id: Maybe(RecordId), sort: Maybe(Text), page: Maybe(NumberOrText) }),
    PageOf(CatalogueGoods),
  ),
  /** the catalogue's categories, in the operators' order */
  [paths.goods.category]: endpoint('optional', NoFields, Type.Array(Category)),

  /** answers with the msg "你可以购买" when the purchase is allowed */
  [paths.order.checkLimitbuy]: endpoint(
    'member',
    Type.Object({ goods_id: RecordId, goods_spec: Text, number: NumberOrText }),
    NoData,
  ),
  /** `goods_info`: per line id "@" spec key "@" quantity ";", all run together */
  [paths.order.create]: endpoint(
    'member',
    Type.Object({ address_id: RecordId, goods_info: Text, order_desc: Maybe(MultiLine), request_id: Text }),
    CreatedOrder,
  ),
  [paths.order.integralPay]: endpoint('member', Type.Object({ order_no: Text, password: Text }), NoData),
  /** a page of 10 orders, newest first, of one state or all; or, with `order_id`, that one order */
  [paths.order.get]: endpoint(
    'member',
    Type.Object({ page: Maybe(NumberOrText), status: Maybe(NumberOrText), order_id: Maybe(RecordId) }),
    PageOf(OrderRecord),
  ),
  [paths.order.remind]: endpoint('member', Type.Object({ order_no: Text }), NoData),
  /** answers with the msg "确认收货成功！" when the order became completed */
  [paths.order.confirm]: endpoint('member', Type.Object({ order_no: Text }), NoData),
  [paths.order.ordertracking]: endpoint('member', Type.Object({ order_id: RecordId }), OrderTracking),
  /** answers with the msg "订单已取消" when the unpaid order was cancelled and its stock released */
  [paths.order.cancel]: endpoint('member', Type.Object({ order_no: Text }), NoData),

  /** the member's addresses, in a stable order (oldest first) */
  [paths.address.get]: endpoint('member', NoFields, Type.Array(AddressRecord)),
  /** a new address without `address_id`, a change of one with it */
  [paths.address.set]: endpoint(
    'member',
    Type.Object({
      address: MultiLine,
      address_id: Maybe(RecordId),
      area: Text,
      city: Text,
      is_default: NumberOrText,
      name: Text,
      phone: Text,
      province: Text,
    }),
    NoData,
  ),
  /** makes the address the default one */
  [paths.address.up]: endpoint('member', Type.Object({ address_id: RecordId }), NoData),
  [paths.address.del]: endpoint('member', Type.Object({ address_id: RecordId }), NoData),
} as const
