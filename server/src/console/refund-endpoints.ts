/*
 * Exposes refunds to both desks: the reviewers' queue with its figures and decisions, and the
 * request and history on a single order. The handlers pass input to the wallet rules and turn the
 * results into replies, with cents as yuan text and times in China time. Asking, approving and
 * declining carry the freshCode option, while the two reading endpoints do not.
 */
import { orderState } from '@velinor/protocol/order-states'
import { MONEY_TEXTS, REFUND_TEXTS, type RefundRow, type StepReply } from '@velinor/protocol/console'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'
import { queueFigures, type StepOutcome } from '../wallet/desk.ts'
import { approveRefund, declineRefund, listRefunds, REFUND_ROLES, requestRefund, type RefundInList } from '../wallet/refunds.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import { FINANCE_ROLES, type Role } from './roles.ts'

/**
 * Refunds: fulfilment asks at the orders desk, finance-review decides at the money desk. The
 * handlers only translate; the rule (wallet/refunds.ts) checks the roles, the four eyes and the
 * request id again in its own transaction.
 */
const money = { freshCode: true }
/** an order's refunds are read by who asks for them and by who decides them */
const ORDER_READERS: readonly Role[] = [...REFUND_ROLES.request, ...FINANCE_ROLES]

/**
 * An outcome other than done is reported as already settled, which is what the second of two
 * simultaneous approvals receives.
 */
const stepReply = (outcome: StepOutcome): StepReply => ({ outcome, msg: outcome === 'done' ? MONEY_TEXTS.done : MONEY_TEXTS.already })

/**
 * Shared by the money queue and the order's own list, so both show a refund alike. The order
 * status is the present one, not that at the time of asking: after approval the row reads 已取消. The
 * stock flag is stored as a number, and 1 means returned.
 */
function rowOf(r: RefundInList): RefundRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    orderStatus: r.order_status_now,
    orderStatusText: orderState(r.order_status_now)?.text ?? String(r.order_status_now),
    memberId: r.member_id,
    phone: r.phone,
    nickname: r.nickname,
    points: centsToText(Number(r.points)),
    reason: r.reason,
    status: r.status,
    requestedBy: r.requested_by_name,
    requestedAt: chinaTimeText(r.requested_at),
    decidedBy: r.decided_by_name,
    declineReason: r.decline_reason,
    unrecovered: centsToText(Number(r.unrecovered)),
    stockReturned: r.stock_returned === 1,
  }
}

export const refundHandlers = {
  '/api/money/refunds': forRoles(FINANCE_ROLES, async ({ db, input, now }) => {
    // The figures are worked out from the same list as the rows, so they follow the chosen status.
    const list = await listRefunds(db, { status: input.status })
    // queueFigures expects money and create_at, so the points in cents and the time of asking are
    // mapped to those names; the oldest age therefore runs from the request up to now.
    const figures = queueFigures(list.map((r) => ({ money: Number(r.points), create_at: r.requested_at })), now)
    return { figures: { count: figures.count, total: centsToText(figures.total), oldestAgeSeconds: figures.oldestAge }, rows: list.map(rowOf) }
  }),

  '/api/money/refund/approve': forRoles(REFUND_ROLES.decide, async ({ db, actor, input, now }) => stepReply(await approveRefund(db, actor, input, now)), money),

  '/api/money/refund/decline': forRoles(REFUND_ROLES.decide, async ({ db, actor, input, now }) => stepReply(await declineRefund(db, actor, input, now)), money),

  '/api/orders/refunds': forRoles(ORDER_READERS, async ({ db, input }) => ({ rows: (await listRefunds(db, { orderNo: input.orderNo, limit: 20 })).map(rowOf) })),

  '/api/orders/refund/request': forRoles(
    REFUND_ROLES.request,
    async ({ db, actor, input, now }) => ({ id: await requestRefund(db, actor, input, now), msg: REFUND_TEXTS.requested }),
    money,
  ),
} satisfies ConsoleHandlers

