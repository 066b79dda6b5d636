/**
 * The endpoint index: for every call the app makes, who may make it, the fields it sends and
 * the `data` its reply carries, declared once as schemas. The server validates requests with
 * these; the app takes its types from them with type-only imports.
 *
 * `sign` is added by the sender to every call and is not listed. `token` is governed by `auth`:
 *  - 'guest':    the call never sends a token;
 *  - 'member':   the call always sends `token` (null when the phone holds none) and needs a live one;
 *  - 'optional': `token` is sent only when the phone holds one; the reply may then say more.
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import { communityEndpoints } from './community.ts'
import { MultiLine, RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import {
  AddressRecord,
  CreatedOrder,
  GoodsRecord,
  HomeData,
  MemberRecord,
  NumberOrText,
  OrderRecord,
  OrderTotals,
  OrderTracking,
  PageOf,
  Placard,
  PlacardRow,
  SealedMember,
} from './records.ts'
import { walletEndpoints } from './wallet.ts'

export type Auth = 'guest' | 'member' | 'optional'

export interface EndpointDef<A extends Auth = Auth, B extends TObject = TObject, D extends TSchema = TSchema> {
  auth: A
  body: B
  data: D
  /** larger request bodies, for calls that carry pictures */
  bodyLimit?: number
}

function endpoint<A extends Auth, B extends TObject, D extends TSchema>(
  auth: A,
  body: B,
  data: D,
  options: { bodyLimit?: number } = {},
): EndpointDef<A, B, D> {
  return { auth, body, data, ...options }
}

const NoFields = Type.Object({})
/** One line of text; a field the member types on several lines is `MultiLine` (field-kinds.ts). */
const Text = Type.String()
const Maybe = Type.Optional
/** A reply that carries no `data` worth reading. */
const NoData = Type.Unknown()

export const endpoints = {
  [paths.member.login]: endpoint(
    'guest',
    Type.Object({ phone: Type.String(), password: Type.String() }),
    Type.Object({ token: Type.String(), tokentime: Type.Integer() }),
  ),
  [paths.member.index]: endpoint(
    'member',
    NoFields,
    Type.Object({ member: MemberRecord, ordertotal: OrderTotals }),
  ),
  [paths.member.logout]: endpoint('member', NoFields, NoData),
  /** the about text, HTML */
  [paths.data.about]: endpoint('member', NoFields, Type.String()),
  /** the user agreement, HTML; asked before an account exists */
  [paths.data.agreement]: endpoint('guest', NoFields, Type.String()),
  [paths.index.getinfo]: endpoint('guest', NoFields, HomeData),

  /**
   * One goods id (the detail page, which adds `member` when signed in), or the cart's ids
   * joined by "," (one record per article, in the order first listed).
   */
  [paths.goods.getinfo]: endpoint('optional', Type.Object({ goods_id: RecordId }), Type.Array(GoodsRecord)),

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

  /** list mode: `cate_id`, `page`, `type` "list"; single mode: `id` */
  [paths.placard.get]: endpoint(
    'optional',
    Type.Object({ cate_id: Maybe(NumberOrText), page: Maybe(NumberOrText), type: Maybe(Text), id: Maybe(RecordId) }),
    Type.Union([PageOf(PlacardRow), Placard]),
  ),

  // Registration. The second step's `phone` and `spreat` travel in memory on the phone and are
  // missing after an app reload, so their absence is answered by the rules, not the field check.
  [paths.member.registerVerfiy]: endpoint('guest', Type.Object({ phone: Text }), NoData),
  /** answers with the msg "验证通过！" when the code is right; only then does the app go on */
  [paths.member.registerCheckVerfiy]: endpoint(
    'guest',
    Type.Object({ phone: Text, spreat: Maybe(Text), verify: Text }),
    NoData,
  ),
  [paths.member.register]: endpoint(
    'guest',
    Type.Object({
      confirmpassword: Text,
      idcard: Text,
      nickname: Text,
      password: Text,
      phone: Maybe(Text),
      realname: Text,
      spreat: Maybe(Text),
    }),
    NoData,
  ),

  /** personal data: the nickname alone, or the region as province, city and district together */
  [paths.member.update]: endpoint(
    'member',
    Type.Object({ nickname: Maybe(Text), province: Maybe(Text), city: Maybe(Text), area: Maybe(Text) }),
    NoData,
  ),

  /**
   * The WeChat profile the host fetched, as its module reports it (`sex` 0 unknown, 1 male,
   * 2 female; `unionid` only for applications tied to an open-platform account).
   */
  [paths.member.wxBinding]: endpoint(
    'member',
    Type.Object({
      appid: Text,
      headimgurl: Text,
      nickname: Text,
      openid: Text,
      sex: NumberOrText,
      unionid: Maybe(Text),
    }),
    NoData,
  ),
  [paths.member.wxUntied]: endpoint('member', NoFields, NoData),

  /**
   * The member's data as the app holds it (`address` is the district, `gender` 1 for "男" and
   * 2 otherwise, `uid` the member id); the server seals its own record of the signed-in member.
   */
  [paths.echat.handleEchat]: endpoint(
    'member',
    Type.Object({
      address: Text,
      city: Text,
      gender: NumberOrText,
      name: Text,
      nickName: Text,
      phone: Text,
      photo: Text,
      province: Text,
      uid: NumberOrText,
    }),
    SealedMember,
  ),

  // The login password: with a token from the settings, without one from the login screen.
  [paths.member.resetVerify]: endpoint('optional', Type.Object({ phone: Text }), NoData),
  [paths.member.resetCheckVerify]: endpoint('optional', Type.Object({ phone: Text, verify: Text }), NoData),
  [paths.member.resetPassword]: endpoint('optional', Type.Object({ password: Text, phone: Text, verify: Text }), NoData),

  // The payment password. Codes and ID card numbers travel in memory on the phone and are
  // missing after an app reload, so their absence is answered by the rules, not the field check.
  [paths.member.resetPayCodeVerify]: endpoint('member', Type.Object({ phone: Text }), NoData),
  [paths.member.resetPayCodeCheckVerify]: endpoint(
    'member',
    Type.Object({ phone: Text, verify: Text, idcard: Maybe(Text) }),
    NoData,
  ),
  [paths.member.checkPayCode]: endpoint('member', Type.Object({ password: Text }), NoData),
  [paths.member.modifyPayCodePassword]: endpoint(
    'member',
    Type.Object({ confirmpassword: Text, newpassword: Text, password: Text }),
    NoData,
  ),
  [paths.member.resetPayCodePassword]: endpoint(
    'member',
    Type.Object({ confirmpassword: Text, idcard: Maybe(Text), password: Text, verify: Maybe(Text) }),
    NoData,
  ),
  [paths.member.setPayCode]: endpoint(
    'member',
    Type.Object({ confirmpassword: Text, password: Text, verify: Maybe(Text) }),
    NoData,
  ),

  ...communityEndpoints,
  ...walletEndpoints,
} as const satisfies Record<string, EndpointDef>

export type Endpoints = typeof endpoints
export type DefinedPath = keyof Endpoints

type TokenField<A extends Auth> = A extends 'member'
  ? { token: string | null }
  : A extends 'optional'
    ? { token?: string }
    : { token?: never }

/** The fields a call sends, `sign` aside. */
export type RequestOf<P extends DefinedPath> = Static<Endpoints[P]['body']> & TokenField<Endpoints[P]['auth']>
/** The `data` of a successful reply. */
export type ReplyData<P extends DefinedPath> = Static<Endpoints[P]['data']>
