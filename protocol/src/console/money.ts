/**
 * The money desk: the recharges under review with their receipts, the withdrawals by state,
 * the balance corrections, and the audit's last run, which holds payouts while it failed. Every
 * action carries a request id made once per click, so that a double click or a retried call
 * acts once; the server refuses an operator without the role, the approver of a payout as its
 * payer, and the proposer of a correction as its approver.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleDownload, consoleRead, Nothing, RequestId } from './entry.ts'

/** What each queue shows above its rows. */
export const QueueFigures = Type.Object({
  count: Type.Integer(),
  /** yuan, "1234.50" */
  total: Type.String(),
  /** how long the oldest has waited, in seconds; 0 for an empty queue */
  oldestAgeSeconds: Type.Integer(),
})
export type QueueFigures = Static<typeof QueueFigures>

export const RechargeInQueue = Type.Object({
  rechargeNo: Type.String(),
  memberId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  money: Type.String(),
  bank: Type.String(),
  account: Type.String(),
  bankcard: Type.String(),
  remarks: Type.String(),
  /** China time */
  at: Type.String(),
  /** how many receipts it has: /api/money/receipt shows each by its index */
  receiptCount: Type.Integer(),
  /** a receipt already seen on another recharge: one transfer shown twice */
  reusedReceipt: Type.Boolean(),
})
export type RechargeInQueue = Static<typeof RechargeInQueue>

export const MemberRecharge = Type.Object({
  rechargeNo: Type.String(),
  money: Type.String(),
  status: Type.String(),
  at: Type.String(),
  reply: Type.String(),
  decidedBy: Type.Union([Type.String(), Type.Null()]),
})
export type MemberRecharge = Static<typeof MemberRecharge>

export const WithdrawalInQueue = Type.Object({
  withdrawNo: Type.String(),
  memberId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  money: Type.String(),
  at: Type.String(),
  approvedBy: Type.Union([Type.String(), Type.Null()]),
  secondApprovedBy: Type.Union([Type.String(), Type.Null()]),
  /** approved once, and its amount needs a second, different reviewer */
  awaitingSecond: Type.Boolean(),
})
export type WithdrawalInQueue = Static<typeof WithdrawalInQueue>

export const WITHDRAWAL_STATES = ['review', 'payout'] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]

export const ADJUSTMENT_STATES = ['proposed', 'applied', 'declined', 'reversed'] as const
export const ADJUSTABLE_ACCOUNTS = ['points', 'wallet_available'] as const
export const ACCOUNT_TITLES: Record<(typeof ADJUSTABLE_ACCOUNTS)[number], string> = { points: '积分', wallet_available: '可提现余额' }
export const ADJUSTMENT_STATE_TITLES: Record<(typeof ADJUSTMENT_STATES)[number], string> = { proposed: '待复核', applied: '已入账', declined: '已驳回', reversed: '已冲正' }

export const AdjustmentRow = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  account: Type.Union(ADJUSTABLE_ACCOUNTS.map((a) => Type.Literal(a))),
  /** signed yuan, "-12.50" */
  amount: Type.String(),
  reason: Type.String(),
  status: Type.Union(ADJUSTMENT_STATES.map((s) => Type.Literal(s))),
  reversesId: Type.Union([Type.Integer(), Type.Null()]),
  proposedBy: Type.String(),
  proposedAt: Type.String(),
  decidedBy: Type.Union([Type.String(), Type.Null()]),
})
export type AdjustmentRow = Static<typeof AdjustmentRow>

export const AuditRunRow = Type.Object({
  at: Type.String(),
  sound: Type.Boolean(),
  problems: Type.String(),
})

/** What an action did: "done", or "already" (the record was already there; nothing changed). */
export const StepReply = Type.Object({
  outcome: Type.Union([Type.Literal('done'), Type.Literal('already'), Type.Literal('awaiting-second')]),
  msg: Type.String(),
})
export type StepReply = Static<typeof StepReply>

const Reason = Type.String({ minLength: 1, maxLength: 200 })
const RechargeNo = Type.String({ minLength: 1, maxLength: 40 })
const WithdrawNo = Type.String({ minLength: 1, maxLength: 40 })
const Id = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
const closed = { additionalProperties: false } as const

export const moneyEndpoints = {
  '/api/money/recharges': consoleRead(Nothing, Type.Object({ figures: QueueFigures, rows: Type.Array(RechargeInQueue) })),
  /** a member's recharges, newest first (the last 50) */
  '/api/money/member-recharges': consoleRead(Type.Object({ memberId: Id }, closed), Type.Object({ rows: Type.Array(MemberRecharge) })),
  /** a receipt's picture: only to a signed-in finance operator, never public */
  '/api/money/receipt': consoleDownload(Type.Object({ rechargeNo: RechargeNo, index: Type.Integer({ minimum: 0, maximum: 8 }) }, closed)),
  '/api/money/recharge/approve': consoleChange(Type.Object({ rechargeNo: RechargeNo, requestId: RequestId }, closed), StepReply),
  '/api/money/recharge/reject': consoleChange(Type.Object({ rechargeNo: RechargeNo, reason: Reason, requestId: RequestId }, closed), StepReply),

  '/api/money/withdrawals': consoleRead(
    Type.Object({ state: Type.Union(WITHDRAWAL_STATES.map((s) => Type.Literal(s))) }, closed),
    Type.Object({
      figures: QueueFigures,
      rows: Type.Array(WithdrawalInQueue),
      /** yuan: above it a payout needs two different reviewers */
      secondApprovalAbove: Type.String(),
      /** why payouts are held (the audit's latest run failed), or null */
      payoutsHeld: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  '/api/money/withdrawal/approve': consoleChange(Type.Object({ withdrawNo: WithdrawNo, requestId: RequestId }, closed), StepReply),
  '/api/money/withdrawal/pay': consoleChange(Type.Object({ withdrawNo: WithdrawNo, reference: Type.String({ minLength: 1, maxLength: 64 }), requestId: RequestId }, closed), StepReply),
  '/api/money/withdrawal/reject': consoleChange(Type.Object({ withdrawNo: WithdrawNo, reason: Reason, requestId: RequestId }, closed), StepReply),

  '/api/money/adjustments': consoleRead(
    Type.Object({ status: Type.Union(ADJUSTMENT_STATES.map((s) => Type.Literal(s))) }, closed),
    Type.Object({ figures: QueueFigures, rows: Type.Array(AdjustmentRow) }),
  ),
  '/api/money/adjustment/propose': consoleChange(
    Type.Object(
      {
        phone: Type.String({ minLength: 1, maxLength: 20 }),
        account: Type.Union(ADJUSTABLE_ACCOUNTS.map((a) => Type.Literal(a))),
        /** signed yuan with at most two places */
        amount: Type.String({ minLength: 1, maxLength: 20 }),
        reason: Reason,
        requestId: RequestId,
      },
      closed,
    ),
    Type.Object({ id: Type.Integer(), msg: Type.String() }),
  ),
  '/api/money/adjustment/approve': consoleChange(Type.Object({ id: Id, requestId: RequestId }, closed), StepReply),
  '/api/money/adjustment/decline': consoleChange(Type.Object({ id: Id, reason: Reason, requestId: RequestId }, closed), StepReply),
  '/api/money/adjustment/reverse': consoleChange(Type.Object({ id: Id, reason: Reason, requestId: RequestId }, closed), Type.Object({ id: Type.Integer(), msg: Type.String() })),

  /** the audit's latest run, or null before the first */
  '/api/money/audit': consoleRead(Nothing, Type.Object({ last: Type.Union([AuditRunRow, Type.Null()]) })),
  /** runs the audit now and records the run */
  '/api/money/audit/run': consoleChange(Type.Object({}, closed), Type.Object({ last: AuditRunRow })),
} as const

export const MONEY_TEXTS = {
  reusedReceipt: '重复凭证',
  done: '已完成',
  already: '已处理过，未重复操作',
  awaitingSecond: '已记录第一次审核：金额超过复核线，需另一位财务审核员再次审核后才能打款',
  proposed: '已提交调账申请：需另一位财务人员复核后入账',
  reversalProposed: '已提交冲正申请：需另一位财务人员复核后入账',
} as const
