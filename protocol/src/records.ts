import { Type, type Static } from '@sinclair/typebox'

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
})
export type MemberRecord = Static<typeof MemberRecord>

/** Order counts by state, addressed by position 1 to 4 (position 0 is unused and 0). */
export const OrderTotals = Type.Array(Type.Integer())

export const HomeSlide = Type.Object({ image: Type.String(), url: Type.String() })
export const HomeGoods = Type.Object({ id: Type.Integer(), goods_logo: Type.String() })
export const HomeNotice = Type.Object({ id: Type.Integer(), title: Type.String() })
export const HomeVideo = Type.Object({ pic: Type.String(), url: Type.String() })

export const HomeData = Type.Object({
  slider: Type.Array(HomeSlide),
  notice: Type.Union([HomeNotice, Type.Null()]),
  goodslist: Type.Array(HomeGoods),
  video: Type.Union([HomeVideo, Type.Null()]),
})
export type HomeData = Static<typeof HomeData>
