/**
 * Every endpoint path, exactly as the app sends it. Letter case is part of the path:
 * "/app.Member/…" and "/app.member/…" are different paths, and the server answers each as listed.
 * This module holds no schema code, so the app can import it without pulling validators in.
 */
export const paths = {
  address: {
    get: '/app.Address/get.html',
    set: '/app.Address/set.html',
    up: '/app.Address/up.html',
    del: '/app.Address/del.html',
  },
  bbs: {
    getinfo: '/app.bbs/getinfo.html',
    praise: '/app.bbs/praise.html',
    praiselist: '/app.Bbs/praiselist.html',
    getComment: '/app.bbs/get_comment.html',
    comment: '/app.bbs/comment.html',
    delComment: '/app.Bbs/del_Comment.html',
    delReply: '/app.Bbs/del_Reply.html',
    add: '/app.Bbs/add.html',
    membernews: '/app.Bbs/membernews.html',
    delRecord: '/app.bbs/delRecord.html',
  },
  data: {
    about: '/app.Data/about.html',
    agreement: '/app.Data/agreement.html',
  },
  echat: {
    handleEchat: '/app.Echat/handleEchat.html',
  },
  goods: {
    getinfo: '/app.Goods/getinfo.html',
    search: '/app.Goods/search.html',
    category: '/app.Goods/category.html',
  },
  index: {
    getinfo: '/app.Index/getinfo.html',
  },
  integral: {
    hPage: '/app.integral/hPage.html',
    rechargeRecord: '/app.integral/rechargeRecord.html',
    rechargeSave: '/app.integral/rechargeSave.html',
    recordDetail: '/app.integral/recordDetail.html',
  },
  member: {
    login: '/app.Member/login.html',
    index: '/app.Member/index.html',
    logout: '/app.member/logout.html',
    registerVerfiy: '/app.member/registerVerfiy.html',
    registerCheckVerfiy: '/app.member/registerCheckVerfiy.html',
    register: '/app.member/register.html',
    resetVerify: '/app.Member/resetVerify.html',
    resetCheckVerify: '/app.Member/resetCheckVerify.html',
    resetPassword: '/app.Member/resetPassword.html',
    update: '/app.Member/update.html',
    checkPayCode: '/app.member/checkPayCode.html',
    modifyPayCodePassword: '/app.member/modifyPayCodePassword.html',
    resetPayCodeVerify: '/app.member/resetPayCodeVerify.html',
    resetPayCodeCheckVerify: '/app.member/resetPayCodeCheckVerify.html',
    resetPayCodePassword: '/app.member/resetPayCodePassword.html',
    setPayCode: '/app.Member/setPayCode.html',
    wxBinding: '/app.member/wxBinding.html',
    wxBindCode: '/app.member/wxBindCode.html',
    wxUntied: '/app.member/wxUntied.html',
    myteam: '/app.member/myteam.html',
    teamlower: '/app.member/teamlower.html',
    myqrcode: '/app.member/myqrcode.html',
    notices: '/app.Member/notices.html',
    noticesRead: '/app.Member/noticesRead.html',
    noticesUnread: '/app.Member/noticesUnread.html',
  },
  order: {
    checkLimitbuy: '/app.Order/checkLimitbuy.html',
    create: '/app.Order/create.html',
    integralPay: '/app.Order/integralPay.html',
    get: '/app.Order/get.html',
    remind: '/app.Order/remind.html',
    confirm: '/app.Order/confirm.html',
    ordertracking: '/app.Order/ordertracking.html',
    cancel: '/app.Order/cancel.html',
  },
  picture: {
    getinfo: '/app.Picture/getinfo.html',
  },
  placard: {
    get: '/app.Placard/get.html',
  },
  safety: {
    report: '/app.Safety/report.html',
  },
  shield: {
    shield: '/app.Shield/shield.html',
    myshield: '/app.shield/myshield.html',
    cancelshield: '/app.shield/cancelshield.html',
  },
  wallet: {
    bonus: '/app.Wallet/bonus.html',
    withdrawDetail: '/app.Wallet/withdrawDetail.html',
    bonusdetail: '/app.Wallet/bonusdetail.html',
    teamAward: '/app.Wallet/teamAward.html',
    teamAwardReceive: '/app.Wallet/teamAwardReceive.html',
    withdrawCash: '/app.Wallet/withdrawCash.html',
    withdrawCashRecord: '/app.Wallet/withdrawCashRecord.html',
    tourism: '/app.Wallet/tourism.html',
    mytourism: '/app.Wallet/mytourism.html',
  },
} as const

/**
 * Walks the nested object type down to its strings: a string is returned as it is, while an object
 * has each property replaced by its own leaves and is then indexed with all its keys, which turns
 * the property types into one union. For the `data` group this gives '/app.Data/about.html' |
 * '/app.Data/agreement.html'. It depends on the `as const` on `paths`; without it every leaf would
 * widen to `string` and the union would accept any text.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T]
/**
 * The union follows `paths`, so a path added there joins it without an edit here. It is
 * case-sensitive like the paths themselves: '/app.Member/login.html' belongs to it,
 * '/app.member/login.html' does not. The type recurses to any depth, but `allPaths` below opens
 * exactly two levels, group and then path. Keep `paths` to that shape: a third level would put an
 * object into the list, and a path placed directly at the top would be split into its characters.
 * A string listed twice is one member of the union yet two elements of the list.
 */
export type EndpointPath = Leaves<typeof paths>

// marked free of side effects so that a bundle that never reads the list leaves it out
export const allPaths: readonly EndpointPath[] = /* @__PURE__ */ Object.values(paths).flatMap(
  (group) => Object.values(group) as EndpointPath[],
)

/** Every request is posted under this prefix of the server's address. */
export const API_PREFIX = '/store'
