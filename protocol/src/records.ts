import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The member record of "/app.Member/index.html" as the screens read it. */
export const MemberRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** avatar address; "" when the member has none */
  headimg: Type.String(),
  realname: Type.String(),
  /** "男", "女" or "" */
  sex: Type.String(),
  phone: Type.String(),
  /** the phone number masked for display */
  phonedeal: Type.String(),
  /** the ID card number masked by the server; "" when none is on file */
  idcarddeal: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  /** 1 when the member has a payment password, 0 otherwise */
  setpayceode: Type.Integer(),
  /** 1 once the member has paid for a gift pack */
  is_pay: Type.Integer(),
  /** the member's invitation code */
  spread_code: Type.String(),
  /** 1 while a WeChat account is bound to the member, 0 otherwise */
  wxbinding: Type.Integer(),
})
export type MemberRecord = Static<typeof MemberRecord>

/** Order counts by state, addressed by position 1 to 4 (position 0 is unused and 0). */
export const OrderTotals = Type.Array(Type.Integer())

/** `goods_title` names the picture for members who cannot see it (its alt text) */
export const HomeSlide = Type.Object({ image: Type.String(), url: Type.String(), goods_title: Type.String() })
export const HomeGoods = Type.Object({ id: Type.Integer(), goods_logo: Type.String(), goods_title: Type.String() })
export const HomeNotice = Type.Object({ id: Type.Integer(), title: Type.String() })
export const HomeVideo = Type.Object({ pic: Type.String(), url: Type.String() })

export const HomeData = Type.Object({
  slider: Type.Array(HomeSlide),
  notice: Type.Union([HomeNotice, Type.Null()]),
  goodslist: Type.Array(HomeGoods),
  video: Type.Union([HomeVideo, Type.Null()]),
})
export type HomeData = Static<typeof HomeData>

/**
 * A field the app may send as a number or as a text of digits, depending on where the screen
 * took the value from; the server reads its value and refuses what is not a fitting number.
 */
export const NumberOrText = Type.Union([Type.Number(), Type.String()])

/** Money and points in replies: decimal text with two places, e.g. "199.00". */
export const Amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

/** A goods of the catalogue's list: its first picture, title and lowest price, and how many were sold. */
export const CatalogueGoods = Type.Object({
  id: Type.Integer(),
  goods_title: Type.String(),
  goods_second_title: Type.String(),
  /** the first of the detail pictures ("" without one) */
  goods_image: Type.String(),
  /** the lowest price of its combinations */
  price: Amount,
  package_sale: Type.Integer(),
})
export type CatalogueGoods = Static<typeof CatalogueGoods>

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Category = Static<typeof Category>

/** Word to the member of a change to their money or orders ("/app.Member/notices.html"). */
export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  /** "recharge.approved", "recharge.rejected", "withdrawal.paid", "withdrawal.rejected", "order.shipped", "bonus.credited", "bonus.available", "order.refunded", "bonus.refunded" */
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** the app path that shows the change; "" for none */
  link: Type.String(),
  /** China time, "YYYY-MM-DD HH:MM:SS" */
  create_at: Type.String(),
  /** 1 once the member has seen it in the list */
  is_read: Type.Integer(),
})
export type NotificationRecord = Static<typeof NotificationRecord>

/** The catalogue's orders: newest first, by price either way, best-selling first. */
export const CATALOGUE_SORTS = ['new', 'price', 'price_desc', 'sales'] as const
export type CatalogueSort = (typeof CATALOGUE_SORTS)[number]

/**
 * One purchasable combination of options. `goods_spec` is its spec key: one "row name:option"
 * pair per spec row, in the order of `speclist`, joined by ","; "" for an article without rows.
 */
export const SpecEntry = Type.Object({
  goods_id: Type.Integer(),
  goods_spec: Type.String(),
  selling_price: Amount,
  goods_stock: Type.Integer(),
  goods_sale: Type.Integer(),
})
export type SpecEntry = Static<typeof SpecEntry>

/** One row of options shown in the goods sheet. */
export const SpecRow = Type.Object({
  name: Type.String(),
  speckey: Type.Array(Type.Object({ msg: Type.String() })),
})
export type SpecRow = Static<typeof SpecRow>

/** A goods record of "/app.Goods/getinfo.html". */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  goods_title: Type.String(),
  goods_second_title: Type.String(),
  /** picture addresses joined by "|" */
  goods_image: Type.String(),
  package_sale: Type.Integer(),
  /** HTML */
  goods_content: Type.String(),
  spec: Type.Array(SpecEntry),
  speclist: Type.Array(SpecRow),
  /** 1 marks a gift pack */
  is_need: Type.Integer(),
  /** minimum quantity per purchase */
  goods_purchase: Type.Integer(),
  /** only when the call carried a live token */
  member: Type.Optional(Type.Object({ is_pay: Type.Integer() })),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** A delivery address of "/app.Address/get.html". */
export const AddressRecord = Type.Object({
  address_id: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

/** One ordered line, as it was sold. */
export const OrderLine = Type.Object({
  goods_id: Type.Integer(),
  goods_image: Type.String(),
  goods_title: Type.String(),
  goods_spec: Type.String(),
  /** unit price */
  selling_price: Amount,
  number: Type.Integer(),
})
export type OrderLine = Static<typeof OrderLine>

/** The delivery address copied into the order when it was placed. */
export const OrderExpress = Type.Object({
  express_username: Type.String(),
  express_phone: Type.String(),
  express_province: Type.String(),
  express_city: Type.String(),
  express_area: Type.String(),
  express_address: Type.String(),
})
export type OrderExpress = Static<typeof OrderExpress>

/** 0 cancelled, 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: Type.Integer({ minimum: 0, maximum: 4 }),
  goods: Type.Array(OrderLine),
  /** units in the order */
  goods_number_all: Type.Integer(),
  total_price: Amount,
  real_price: Amount,
  /** "YYYY-MM-DD HH:MM:SS", China time */
  create_at: Type.String(),
  order_desc: Type.String(),
  express: OrderExpress,
  /** the asking member's available points; in the reply for one order */
  member: Type.Optional(Type.Object({ integral: Amount })),
})
export type OrderRecord = Static<typeof OrderRecord>

/** The order just created by "/app.Order/create.html". */
export const CreatedOrder = Type.Object({
  order_no: Type.String(),
  order_id: Type.Integer(),
  /** the member's available points */
  integral: Amount,
  /** 0 while the member has no payment password */
  is_set_password: Type.Integer(),
})
export type CreatedOrder = Static<typeof CreatedOrder>

/** One progress entry of a parcel, in the order the courier reported them. */
export const TrackingEntry = Type.Object({ accept_address: Type.String(), accept_time: Type.String() })
export type TrackingEntry = Static<typeof TrackingEntry>

export const TrackingRecord = Type.Object({
  /** the courier */
  express_title: Type.String(),
  /** the waybill number */
  express_no: Type.String(),
  express: Type.Array(TrackingEntry),
})
export type TrackingRecord = Static<typeof TrackingRecord>

export const OrderTracking = Type.Object({
  /** the order's first line */
  goodslist: Type.Object({
    goods_image: Type.String(),
    goods_title: Type.String(),
    goods_spec: Type.String(),
    selling_price: Amount,
  }),
  /** null until the order has been shipped */
  expresslist: Type.Union([TrackingRecord, Type.Null()]),
})
export type OrderTracking = Static<typeof OrderTracking>

/** A row of a notice list. */
export const PlacardRow = Type.Object({ id: Type.Integer(), title: Type.String(), desc: Type.String() })
export type PlacardRow = Static<typeof PlacardRow>

/** One notice in full. */
export const Placard = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML */
  content: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS", China time */
  create_at: Type.String(),
})
export type Placard = Static<typeof Placard>

/** The `data` of a paged list reply, as a schema. */
export function PageOf<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), last_page: Type.Integer({ minimum: 1 }) })
}

/** "/app.Echat/handleEchat.html": the member's data sealed for the chat provider, one opaque text. */
export const SealedMember = Type.Object({ Encrypt: Type.String() })
export type SealedMember = Static<typeof SealedMember>
