/**
 * The longest texts the server takes, one figure per field, read by the server's checks and by
 * the app's fields (their maxlength and counter), so that the app never lets a member type what
 * the server will refuse. Nothing else lives here: the app imports it without the schemas.
 */
export const TEXT_LIMITS = {
  /** 买家留言 of an order */
  orderMessage: 40,
  /** the recipient of an address */
  recipientName: 30,
  /** the street part of an address */
  street: 100,
  nickname: 20,
  /** the real name given at registration */
  realName: 20,
  loginPassword: 20,
  postText: 1000,
  comment: 500,
  /** a report's text under "其它", counted in UTF-16 code units */
  reportOther: 140,
  /** the points recharge form */
  rechargeBank: 40,
  rechargeHolder: 40,
  rechargeCard: 40,
  rechargeRemarks: 200,
} as const
