/**
 * The wallet, points, team, invitation and welfare calls of the endpoint index, joined into
 * the index in endpoints.ts. Every one of them is made for a signed-in member. Amounts are
 * decimal text with two places ("12.50"), times "YYYY-MM-DD HH:MM:SS" in China time.
 */
import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Maybe, NoData, NoFields, Text } from './entry.ts'
import { MultiLine, RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import { Amount, NumberOrText, PageOf } from './records.ts'

const Page = Maybe(NumberOrText)

/**
 * The largest recharge request: nine screenshots as JPEG data URLs (each at most
 * RECHARGE_PICTURE_MAX_BYTES once decoded, a third more as base64) and the other fields.
 */
export const RECHARGE_PICTURE_MAX_BYTES = 1536 * 1024
export const RECHARGE_BODY_LIMIT = 16 * 1024 * 1024

/**
 * The app's id of the form's hand-over, made once per hand-over and sent with every try from it,
 * so that a repeat finds the request already filed. Optional: older app builds send none.
 */
const RequestId = Maybe(Type.String({ minLength: 1, maxLength: 64 }))

/** "/app.Wallet/bonus.html": the three balances of the wallet. */
export const WalletSummary = Type.Object({
  headimg: Type.String(),
  /** everything ever earned: pending and available, held and paid out included */
  rebate_amount: Amount,
  /** what may be withdrawn now */
  rebate_money: Amount,
  /** earned on orders not yet received */
  no_account_amount: Amount,
})
export type WalletSummary = Static<typeof WalletSummary>

/**
 * One withdrawal or recharge, for the bill details. `status`: a withdrawal 0 "待审核",
 * 1 "待打款", 2 "提现成功", 3 "审核不通过"; a recharge 1 "审核中", 2 "已通过", 3 "审核不通过".
 * `reply` and `reply_at` are "" until an operator has decided.
 */
export const BillRecord = Type.Object({
  money: Amount,
  status: Type.Integer({ minimum: 0, maximum: 3 }),
  reply: Type.String(),
  create_at: Type.String(),
  reply_at: Type.String(),
  recharge_no: Type.String(),
})
export type BillRecord = Static<typeof BillRecord>

/** A row of the recharge list or of a withdrawal year group. */
export const BillRow = Type.Object({
  id: Type.Integer(),
  desc: Type.String(),
  create_at: Type.String(),
  money: Amount,
  /** the state in words */
  way: Type.String(),
})
export type BillRow = Static<typeof BillRow>

export const WithdrawYear = Type.Object({ year: Type.Integer(), list: Type.Array(BillRow) })
export type WithdrawYear = Static<typeof WithdrawYear>

/** One bonus entry, naming the buyer whose order earned it. */
export const BonusRow = Type.Object({
  headimg: Type.String(),
  nickname: Type.String(),
  create_at: Type.String(),
  money: Amount,
  /** the order that earned it */
  order_no: Type.String(),
  /** 0 pending (until the buyer confirms receipt), 1 available to withdraw */
  available: Type.Integer(),
})
export type BonusRow = Static<typeof BonusRow>

export const BonusPage = Type.Object({
  /** everything of this kind ever earned */
  totalbonus: Amount,
  bonuslist: PageOf(BonusRow),
})
export type BonusPage = Static<typeof BonusPage>

export const TeamRow = Type.Object({
  id: Type.Integer(),
  headimg: Type.String(),
  nickname: Type.String(),
  /** the day the member joined through the invitation, "YYYY-MM-DD" */
  spreat_at: Type.String(),
  /** the member's own whole downline */
  levelnum: Type.Integer(),
})
export type TeamRow = Static<typeof TeamRow>

export const TeamPage = Type.Object({
  member: Type.Object({ headimg: Type.String(), nickname: Type.String() }),
  /** "会员", "经理" or "总经理" */
  level: Type.String(),
  /** the whole downline */
  TotalTeamNum: Type.Integer(),
  /** direct members, and the generation below them */
  HierarchyTeamNum: Type.Object({ one: Type.Integer(), two: Type.Integer() }),
  /** a page of 10 direct members, newest first */
  data: Type.Array(TeamRow),
  last_page: Type.Integer({ minimum: 1 }),
})
export type TeamPage = Static<typeof TeamPage>

export const LowerTeamRow = Type.Object({ headimg: Type.String(), nickname: Type.String(), spreat_at: Type.String() })
export type LowerTeamRow = Static<typeof LowerTeamRow>

export const LowerTeamPage = Type.Object({
  /** the chosen member's whole downline */
  teamnum: Type.Integer(),
  data: Type.Array(LowerTeamRow),
  last_page: Type.Integer({ minimum: 1 }),
})
export type LowerTeamPage = Static<typeof LowerTeamPage>

export const Invitation = Type.Object({
  /** address of the invitation poster, a PNG */
  qrcode: Type.String(),
  spreat_code: Type.String(),
})
export type Invitation = Static<typeof Invitation>

export const TripRow = Type.Object({ id: Type.Integer(), title: Type.String() })
export type TripRow = Static<typeof TripRow>

export const TripStatus = Type.Object({
  /** the whole downline */
  teamnum: Type.Integer(),
  /** the team is at least the project's required size */
  isreached: Type.Boolean(),
  project: Type.Object({ title: Type.String(), content: Type.String() }),
})
export type TripStatus = Static<typeof TripStatus>

export const Prize = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  imgs: Type.String(),
  /** 1 when the member may claim this prize now */
  claimable: Type.Integer(),
  /** what the member lacks for the next claim of it ("" when claimable) */
  missing: Type.String(),
})
export type Prize = Static<typeof Prize>

export const TeamAward = Type.Object({
  prize: Type.Array(Prize),
  /** direct members at the level "总经理" */
  directmanager: Type.Integer(),
  /** prizes claimed so far */
  receivenum: Type.Integer(),
  /** 1 while some prize allows another claim */
  isavailable: Type.Integer(),
  /** the award rules; `content` is plain text */
  rule: Type.Object({ title: Type.String(), content: Type.String() }),
})
export type TeamAward = Static<typeof TeamAward>

export const walletEndpoints = {
  [paths.wallet.bonus]: endpoint('member', NoFields, WalletSummary),
  [paths.wallet.withdrawDetail]: endpoint('member', Type.Object({ id: RecordId }), BillRecord),
  /** `type` 1 开发奖, 2 团队奖, 3 管理奖; ten entries a page, newest first */
  [paths.wallet.bonusdetail]: endpoint('member', Type.Object({ page: Page, type: NumberOrText }), BonusPage),
  [paths.wallet.teamAward]: endpoint('member', NoFields, TeamAward),
  /** `goods` is the prize id */
  [paths.wallet.teamAwardReceive]: endpoint('member', Type.Object({ goods: RecordId }), NoData),
  /** `money` as typed; `type` 2 (offline WeChat transfer) is the only method */
  [paths.wallet.withdrawCash]: endpoint('member', Type.Object({ money: NumberOrText, type: NumberOrText, request_id: RequestId }), NoData),
  /** ten records a page, newest first, grouped by year */
  [paths.wallet.withdrawCashRecord]: endpoint('member', Type.Object({ page: Page }), PageOf(WithdrawYear)),
  [paths.wallet.tourism]: endpoint('member', NoFields, Type.Array(TripRow)),
  [paths.wallet.mytourism]: endpoint('member', Type.Object({ id: RecordId }), TripStatus),

  [paths.integral.hPage]: endpoint('member', NoFields, Type.Object({ headimg: Type.String(), integral: Amount })),
  /** ten records a page, newest first */
  [paths.integral.rechargeRecord]: endpoint('member', Type.Object({ page: Page }), PageOf(BillRow)),
  /** `images`: one to nine JPEG data URLs joined by "|||" */
  [paths.integral.rechargeSave]: endpoint(
    'member',
    Type.Object({ account: Text, bank: Text, bankcard: Text, images: Text, money: NumberOrText, remarks: Maybe(MultiLine), request_id: RequestId }),
    NoData,
    { bodyLimit: RECHARGE_BODY_LIMIT },
  ),
  [paths.integral.recordDetail]: endpoint('member', Type.Object({ id: RecordId }), BillRecord),

  [paths.member.myteam]: endpoint('member', Type.Object({ page: Page }), TeamPage),
  /** `id` must be one of the member's own direct members */
  [paths.member.teamlower]: endpoint('member', Type.Object({ id: RecordId, page: Page }), LowerTeamPage),
  [paths.member.myqrcode]: endpoint('member', NoFields, Invitation),
} as const
