/**
 * The account calls of the endpoint index: signing in and out, the member centre, registration,
 * personal data, the WeChat binding, and the login and payment passwords. Joined into the index
 * in endpoints.ts.
 */
import { Type } from '@sinclair/typebox'
import { endpoint, Maybe, NoData, NoFields, Text } from './entry.ts'
import { RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import { MemberRecord, NotificationRecord, NumberOrText, OrderTotals } from './records.ts'

export const accountEndpoints = {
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
    // each at its real size, so that no stored binding (nor its index) holds more
    Type.Object({
      appid: Type.String({ maxLength: 32 }),
      headimgurl: Type.String({ maxLength: 512 }),
      nickname: Type.String({ maxLength: 64 }),
      openid: Type.String({ maxLength: 28 }),
      sex: NumberOrText,
      unionid: Maybe(Type.String({ maxLength: 29 })),
    }),
    NoData,
  ),
  /**
   * The WeChat authorisation code the host's `auth` answered: the server trades it at WeChat for
   * the account it binds, so the phone names no account itself (and holds no application secret).
   */
  [paths.member.wxBindCode]: endpoint('member', Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }), NoData),
  [paths.member.wxUntied]: endpoint('member', NoFields, NoData),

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
  /** ten notifications a page, newest first, with the number still unread */
  [paths.member.notices]: endpoint(
    'member',
    Type.Object({ page: Maybe(NumberOrText) }),
    Type.Object({ data: Type.Array(NotificationRecord), last_page: Type.Integer({ minimum: 1 }), unread: Type.Integer() }),
  ),
  /** marks the notifications up to `up_to` (an id the list showed) read, or all without it */
  [paths.member.noticesRead]: endpoint('member', Type.Object({ up_to: Maybe(RecordId) }), Type.Object({ unread: Type.Integer() })),
  [paths.member.noticesUnread]: endpoint('member', NoFields, Type.Object({ unread: Type.Integer() })),
} as const
