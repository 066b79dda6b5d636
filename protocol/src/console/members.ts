/**
 * The member file (every role reads it) and the member lock (the moderation desk). Amounts are
 * decimal text in yuan ("123.45"), times China time ("2027-01-02 08:15:00").
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleRead, pageOf, PageQuery, RequestId } from './entry.ts'

/**
 * An alias for readability only: it accepts any string, the empty one included, so the decimal
 * format of an amount is a convention this schema does not check.
 */
const Text = Type.String()
const Time = Type.String()
/**
 * Null stands for an event that has not happened; a field typed with plain Time must always carry
 * a string.
 */
const MaybeTime = Type.Union([Type.String(), Type.Null()])
/**
 * Used for ids the console sends, where 0 and negatives are refused; the ids in replies are plain
 * integers without that bound.
 */
const MemberId = Type.Integer({ minimum: 1 })

/**
 * One search result. Its id is what the profile and the paged lists ask for, while locking goes by
 * its phone.
 */
export const MemberHit = Type.Object({
  id: Type.Integer(),
  phone: Text,
  nickname: Text,
  realname: Text,
  spreadCode: Text,
  levelName: Text,
  locked: Type.Boolean(),
  createdAt: Time,
})
export type MemberHit = Static<typeof MemberHit>

export const UplineMember = Type.Object({ id: Type.Integer(), phone: Text, nickname: Text, levelName: Text })

/**
 * The upline is an array even for a member without an inviter (then empty), whereas lastLockAction
 * is null when there is no action to tell of.
 */
export const MemberProfile = Type.Object({
  member: Type.Object({
    id: Type.Integer(),
    phone: Text,
    nickname: Text,
    realname: Text,
    sex: Text,
    /** masked as the app shows it: the number itself is never stored */
    idcard: Text,
    region: Text,
    spreadCode: Text,
    isPay: Type.Boolean(),
    payPasswordSet: Type.Boolean(),
    wechatBound: Type.Boolean(),
    locked: Type.Boolean(),
    lockedAt: MaybeTime,
    createdAt: Time,
    points: Text,
    walletPending: Text,
    walletAvailable: Text,
    walletHeld: Text,
  }),
  level: Type.Object({ name: Text, reason: Text }),
  team: Type.Object({ downline: Type.Integer(), direct: Type.Integer(), secondGeneration: Type.Integer(), payingDirect: Type.Integer(), managerDirect: Type.Integer() }),
  /** the inviter first, up to the top */
  upline: Type.Array(UplineMember),
  lastLockAction: Type.Union([Type.Object({ action: Text, operator: Text, reason: Text, at: Time }), Type.Null()]),
})
export type MemberProfile = Static<typeof MemberProfile>

/**
 * The single list of account names: the titles' keys, the statement's account and the ledger
 * filter all derive from it. With `as const` the names stay literal types, so adding one here
 * fails to compile until it has a title below.
 */
export const LEDGER_ACCOUNTS = ['points', 'wallet_pending', 'wallet_available', 'wallet_held'] as const
export const LEDGER_ACCOUNT_TITLES: Record<(typeof LEDGER_ACCOUNTS)[number], string> = {
  points: '积分',
  wallet_pending: '待入账',
  wallet_available: '可提现',
  wallet_held: '提现中',
}

/**
 * Neighbouring lines may belong to different accounts, so balances form a running series only
 * among lines of the same account.
 */
export const StatementLine = Type.Object({
  id: Type.Integer(),
  account: Type.Union(LEDGER_ACCOUNTS.map((a) => Type.Literal(a))),
  amount: Text,
  kind: Text,
  source: Text,
  at: Time,
  /** the account's balance right after this entry */
  balance: Text,
})
export type StatementLine = Static<typeof StatementLine>

/**
 * An unpaid or unshipped order has null times, but courier must still be a string.
 */
export const MemberOrderRow = Type.Object({
  orderNo: Text,
  status: Text,
  units: Type.Integer(),
  total: Text,
  paid: Text,
  createdAt: Time,
  paidAt: MaybeTime,
  shippedAt: MaybeTime,
  courier: Text,
})
export const MemberRechargeRow = Type.Object({ rechargeNo: Text, money: Text, bank: Text, status: Text, reply: Text, createdAt: Time, repliedAt: MaybeTime, screenshotSeenBefore: Type.Boolean() })
export const MemberWithdrawalRow = Type.Object({ withdrawNo: Text, money: Text, status: Text, reply: Text, createdAt: Time, repliedAt: MaybeTime })
export const MemberClaimRow = Type.Object({ id: Type.Integer(), prize: Text, claimNo: Type.Integer(), at: Time })
export const MemberMessageRow = Type.Object({ id: Type.Integer(), text: Text, at: Time })

/**
 * Page and size default to 1 and 20, so an id alone asks for the first 20 rows; a total of 45 then
 * makes three pages.
 */
const OfMember = Type.Object({ id: MemberId, ...PageQuery }, { additionalProperties: false })
/**
 * Leaving account out puts no restriction on the account; a name outside LEDGER_ACCOUNTS is
 * refused.
 */
const LedgerOfMember = Type.Object({ id: MemberId, ...PageQuery, account: Type.Optional(Type.Union(LEDGER_ACCOUNTS.map((a) => Type.Literal(a)))) }, { additionalProperties: false })

/**
 * Shared by lock and unlock: the path alone decides the direction. The reason is required for
 * both, though a single space satisfies its minimum length.
 */
export const MemberLockInput = Type.Object(
  {
    phone: Type.String({ minLength: 1, maxLength: 20 }),
    reason: Type.String({ minLength: 1, maxLength: 200 }),
    requestId: RequestId,
  },
  { additionalProperties: false },
)

/**
 * Search replies with bare rows and no total, so it has no pager. In a lock or unlock reply,
 * `locked` is the state and `changed` tells whether this call altered it. The index spreads these
 * entries into one object, where a path repeated by a later desk would silently replace the one
 * here.
 */
export const memberEndpoints = {
  '/api/members/search': consoleRead(Type.Object({ q: Type.String({ minLength: 1, maxLength: 40 }) }, { additionalProperties: false }), Type.Object({ rows: Type.Array(MemberHit) })),
  '/api/members/profile': consoleRead(Type.Object({ id: MemberId }, { additionalProperties: false }), MemberProfile),
  '/api/members/ledger': consoleRead(LedgerOfMember, pageOf(StatementLine)),
  '/api/members/orders': consoleRead(OfMember, pageOf(MemberOrderRow)),
  '/api/members/recharges': consoleRead(OfMember, pageOf(MemberRechargeRow)),
  '/api/members/withdrawals': consoleRead(OfMember, pageOf(MemberWithdrawalRow)),
  '/api/members/claims': consoleRead(OfMember, pageOf(MemberClaimRow)),
  '/api/members/messages': consoleRead(OfMember, pageOf(MemberMessageRow)),
  '/api/members/lock': consoleChange(MemberLockInput, Type.Object({ locked: Type.Boolean(), changed: Type.Boolean() })),
  '/api/members/unlock': consoleChange(MemberLockInput, Type.Object({ locked: Type.Boolean(), changed: Type.Boolean() })),
} as const

/**
 * The third text suits a reply whose `changed` is false, such as locking a member who is locked
 * already.
 */
export const MEMBER_DESK_MSG = {
  locked: '已冻结该会员：其登录已失效，再次登录会被拒绝',
  unlocked: '已解冻该会员',
  already: '状态未变：该会员已是此状态',
} as const
