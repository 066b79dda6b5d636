/**
 * Refunds of paid orders that cannot be delivered: asked for at the orders desk (fulfilment)
 * with a reason, approved or declined at the money desk by a finance-review operator who did not
 * ask. Every action carries a request id made once per click, so a repeat acts once.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleRead, RequestId } from './entry.ts'
import { QueueFigures, StepReply } from './money.ts'

export const REFUND_STATES = ['requested', 'approved', 'declined'] as const
export type RefundState = (typeof REFUND_STATES)[number]
export const REFUND_STATE_TITLES: Record<RefundState, string> = { requested: '待审核', approved: '已退款', declined: '已驳回' }

export const RefundRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  /** the order's state now (order-states), and its text */
  orderStatus: Type.Integer(),
  orderStatusText: Type.String(),
  memberId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  /** points given back, "199.00" */
  points: Type.String(),
  reason: Type.String(),
  status: Type.Union(REFUND_STATES.map((s) => Type.Literal(s))),
  requestedBy: Type.String(),
  /** China time */
  requestedAt: Type.String(),
  decidedBy: Type.Union([Type.String(), Type.Null()]),
  declineReason: Type.Union([Type.String(), Type.Null()]),
  /** yuan of already available bonuses the earners no longer held when it was approved */
  unrecovered: Type.String(),
  /** the units went back on sale (it was approved before shipping) */
  stockReturned: Type.Boolean(),
})
export type RefundRow = Static<typeof RefundRow>

const Id = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
const Reason = Type.String({ minLength: 1, maxLength: 200 })
const OrderNo = Type.String({ minLength: 1, maxLength: 40 })
const closed = { additionalProperties: false } as const

export const refundEndpoints = {
  /** the refunds in one state: the queue (`requested`) oldest first, the others newest first */
  '/api/money/refunds': consoleRead(
    Type.Object({ status: Type.Union(REFUND_STATES.map((s) => Type.Literal(s))) }, closed),
    Type.Object({ figures: QueueFigures, rows: Type.Array(RefundRow) }),
  ),
  '/api/money/refund/approve': consoleChange(Type.Object({ id: Id, requestId: RequestId }, closed), StepReply),
  '/api/money/refund/decline': consoleChange(Type.Object({ id: Id, reason: Reason, requestId: RequestId }, closed), StepReply),
  /** one order's refunds, newest first: what its detail shows */
  '/api/orders/refunds': consoleRead(Type.Object({ orderNo: OrderNo }, closed), Type.Object({ rows: Type.Array(RefundRow) })),
  '/api/orders/refund/request': consoleChange(Type.Object({ orderNo: OrderNo, reason: Reason, requestId: RequestId }, closed), Type.Object({ id: Type.Integer(), msg: Type.String() })),
} as const

export const REFUND_TEXTS = {
  requested: '已提交退款申请：需财务审核员审核后才会退回积分',
  button: '申请退款',
} as const
