import type { Selectable } from 'kysely'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { notify } from '../accounts/notifications.ts'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { POINTS_ORDER_PAYMENT, type OperatorAction, type RefundsTable } from '../db/tables.ts'
import { inTransaction } from '../db/transactions.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { releaseOrderStock } from '../shop/expiry.ts'
import { operatorRemark } from './amounts.ts'
import { SETTLED } from './bonuses.ts'
import { recordedAfter, repeatedRequest, requireRoles, type StepOutcome } from './desk.ts'
import { book, type Entry } from './ledger.ts'
import { BONUS_KINDS } from './rules.ts'

/**
 * Refunds of paid orders that cannot be delivered (server/README.md, "Refunds", states the
 * rule). Fulfilment asks for one with a reason; a finance-review operator who did not ask
 * approves or declines it. Approval, in one transaction: the points the payment took go back
 * to the buyer as one `refund` entry (unique per order in the ledger, so two approvals racing
 * credit once); each bonus of the order is taken back, from the pending balance while it is
 * still pending, by a counter-entry on the available balance once it was made available, but
 * never below zero (what the earner no longer holds is kept on the refund as unrecovered);
 * units never shipped go back on sale; the order becomes 已取消; the buyer and the earners are
 * told; the step is audited.
 */

export const REFUND_KIND = 'refund'
/** The kind of the counter-entry that takes one bonus of a refunded order back. */
export const REFUNDED = (bonusKind: string) => `${bonusKind}_refunded`

export const REFUND_ACTION = { request: 'order.refund-request', approve: 'refund.approve', decline: 'refund.decline' } as const
export const REFUND_ROLES = { request: ['fulfilment'], decide: ['finance-review'] } as const satisfies Record<string, readonly Role[]>

/** Paid and not delivered: the states in which a refund may be asked for. */
export const REFUNDABLE_ON_REQUEST: readonly number[] = [ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingReceipt]
/**
 * The states in which an asked-for refund may still be approved: the member may have confirmed
 * receipt while it waited (by mistake, or to end the wait), which made the bonuses available;
 * the reviewer sees the order's state and decides.
 */
export const REFUNDABLE_ON_APPROVAL: readonly number[] = [...REFUNDABLE_ON_REQUEST, ORDER_STATUS.completed]

export const REFUND_MSG = {
  absentOrder: (no: string) => `no order ${no}`,
  absent: (id: number) => `no refund ${id}`,
  reason: 'the reason must be 1 to 200 characters',
  notRefundable: (no: string, status: number) => `order ${no} is in state ${status}: only a paid order not yet delivered (2 awaiting shipment, 3 awaiting receipt) can be refunded`,
  unpaid: (no: string) => `order ${no} has no payment in the ledger to refund`,
  open: (no: string, id: number, status: string) => `order ${no} already has refund ${id} (${status})`,
  state: (id: number, status: string, step: string) => `refund ${id} is ${status}: it cannot be ${step}`,
  ownRequest: (id: number) => `refund ${id}: you asked for it; a different finance-review operator must decide it`,
  orderMoved: (id: number, status: number) => `refund ${id}: the order is now in state ${status} and cannot be refunded`,
} as const

export type Refund = Selectable<RefundsTable>

function checkReason(text: string): string {
  const reason = operatorRemark(text)
  if (reason === undefined) throw new Refusal(REFUND_MSG.reason)
  return reason
}

/** Asks for the refund of a paid, undelivered order; answers the refund's id. Nothing moves yet. */
export async function requestRefund(db: Db, actor: OperatorActor, input: { orderNo: string; reason: string; requestId: string }, now: number): Promise<number> {
  const reason = checkReason(input.reason)
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('orders').select(['id', 'member_id']).where('order_no', '=', input.orderNo).executeTakeFirst()
    if (!found) throw new Refusal(REFUND_MSG.absentOrder(input.orderNo))
    // the buyer's row first (db/locks.ts): requests, approvals and the member's own steps on the order wait in line
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, REFUND_ROLES.request)
    const first = await repeatedRequest(trx, actor, input.requestId, REFUND_ACTION.request, input.orderNo)
    if (first) return Number(recordedAfter(first).id)
    const order = await trx.selectFrom('orders').select(['id', 'status']).where('id', '=', found.id).executeTakeFirstOrThrow()
    if (!REFUNDABLE_ON_REQUEST.includes(order.status)) throw new Refusal(REFUND_MSG.notRefundable(input.orderNo, order.status))
    const open = await trx.selectFrom('refunds').select(['id', 'status']).where('order_id', '=', order.id).where('status', '<>', 'declined').executeTakeFirst()
    if (open) throw new Refusal(REFUND_MSG.open(input.orderNo, open.id, open.status))
    const points = await paidPoints(trx, order.id)
    if (points <= 0) throw new Refusal(REFUND_MSG.unpaid(input.orderNo))
    const { id } = await trx
      .insertInto('refunds')
      .values({ order_id: order.id, member_id: found.member_id, points, reason, status: 'requested', order_status: order.status, requested_by: actor.operatorId, requested_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordOperatorAction(
      trx,
      actor,
      {
        action: REFUND_ACTION.request,
        targetKind: 'order',
        targetId: input.orderNo,
        before: { status: order.status },
        after: { id, refund: 'requested', points: centsToText(points) },
        reason,
        requestId: input.requestId,
      },
      now,
    )
    return id
  })
}

/** The points the order's payment took, as its ledger entry says (cents). */
async function paidPoints(trx: Db, orderId: number): Promise<number> {
  const paid = await trx
    .selectFrom('ledger_entries')
    .select('amount')
    .where('source_type', '=', 'order')
    .where('source_id', '=', orderId)
    .where('kind', '=', POINTS_ORDER_PAYMENT)
    .where('account', '=', 'points')
    .executeTakeFirst()
  return paid ? -Number(paid.amount) : 0
}

/** The frame of a decision: the refund found, the buyer's row locked, the role checked, a repeat answered. */
async function onRefund<T>(
  db: Db,
  actor: OperatorActor,
  input: { id: number; requestId: string; action: string },
  onRepeat: (first: OperatorAction) => T,
  work: (trx: Db, refund: Refund) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('refunds').select(['id', 'member_id']).where('id', '=', input.id).executeTakeFirst()
    if (!found) throw new Refusal(REFUND_MSG.absent(input.id))
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, REFUND_ROLES.decide)
    const first = await repeatedRequest(trx, actor, input.requestId, input.action, input.id)
    if (first) return onRepeat(first)
    return work(trx, await trx.selectFrom('refunds').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow())
  })
}

/** What taking an order's bonuses back did. */
interface BonusesTaken {
  /** pending bonuses reversed, cents */
  reversed: number
  /** available bonuses clawed back, cents */
  clawedBack: number
  /** available bonuses the earners no longer held, cents */
  unrecovered: number
  perMember: { memberId: number; amount: number }[]
}

/**
 * Takes back each bonus the order booked, in booking order (up the chain, as the payment locked
 * the earners' rows). A bonus still pending is reversed whole. One already available is clawed
 * back from the available balance as far as it still holds it, read under the earner's lock:
 * a balance never goes below zero, and what a withdrawal already took is left unrecovered.
 */
async function takeBackBonuses(trx: Db, orderId: number, now: number): Promise<BonusesTaken> {
  const booked = await trx
    .selectFrom('ledger_entries')
    .select(['member_id', 'amount', 'kind'])
    .where('source_type', '=', 'order')
    .where('source_id', '=', orderId)
    .where('account', '=', 'wallet_pending')
    .where('kind', 'in', BONUS_KINDS)
    .orderBy('id')
    .execute()
  const settledKinds = new Set(
    (
      await trx
        .selectFrom('ledger_entries')
        .select('kind')
        .where('source_type', '=', 'order')
        .where('source_id', '=', orderId)
        .where('account', '=', 'wallet_available')
        .where('kind', 'in', BONUS_KINDS.map(SETTLED))
        .execute()
    ).map((e) => e.kind),
  )
  const taken: BonusesTaken = { reversed: 0, clawedBack: 0, unrecovered: 0, perMember: [] }
  for (const bonus of booked) {
    const amount = Number(bonus.amount)
    const entry: Entry = { memberId: bonus.member_id, account: 'wallet_pending', amount: -amount, kind: REFUNDED(bonus.kind), source: 'order', sourceId: orderId }
    if (!settledKinds.has(SETTLED(bonus.kind))) {
      await book(trx, [entry], now, 'pending bonus not reversed')
      taken.reversed += amount
      taken.perMember.push({ memberId: bonus.member_id, amount })
      continue
    }
    await lockMember(trx, bonus.member_id)
    const { wallet_available: held } = await trx.selectFrom('members').select('wallet_available').where('id', '=', bonus.member_id).executeTakeFirstOrThrow()
    const take = Math.min(amount, Number(held))
    if (take > 0) {
      await book(trx, [{ ...entry, account: 'wallet_available', amount: -take }], now, 'available bonus not clawed back')
      taken.perMember.push({ memberId: bonus.member_id, amount: take })
    }
    taken.clawedBack += take
    taken.unrecovered += amount - take
  }
  return taken
}

/**
 * A finance-review operator who did not ask for it approves a refund, and everything it moves
 * moves in this transaction (see the top of this file). Two approvals racing wait for each
 * other on the buyer's row; the second finds it approved and changes nothing.
 */
export async function approveRefund(db: Db, actor: OperatorActor, input: { id: number; requestId: string }, now: number): Promise<StepOutcome> {
  const { id } = input
  return onRefund(
    db,
    actor,
    { ...input, action: REFUND_ACTION.approve },
    () => 'done',
    async (trx, refund) => {
      if (refund.status === 'approved') return 'already'
      if (refund.status !== 'requested') throw new Refusal(REFUND_MSG.state(id, refund.status, 'approved'))
      if (refund.requested_by === actor.operatorId) throw new Refusal(REFUND_MSG.ownRequest(id))
      const order = await trx.selectFrom('orders').select(['id', 'order_no', 'status']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
      if (!REFUNDABLE_ON_APPROVAL.includes(order.status)) throw new Refusal(REFUND_MSG.orderMoved(id, order.status))
      // units that never left the warehouse go back on sale; a lost parcel's are gone
      const stockReturned = order.status === ORDER_STATUS.awaitingShipment
      const cancelled = await trx.updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst()
      if (Number(cancelled.numUpdatedRows) !== 1) throw new Refusal(REFUND_MSG.orderMoved(id, order.status))
      const points = Number(refund.points)
      await book(trx, [{ memberId: refund.member_id, account: 'points', amount: points, kind: REFUND_KIND, source: 'order', sourceId: order.id }], now, 'points not refunded')
      const bonuses = await takeBackBonuses(trx, order.id, now)
      if (stockReturned) await releaseOrderStock(trx, order.id)
      await trx
        .updateTable('refunds')
        .set({ status: 'approved', decided_by: actor.operatorId, decided_at: now, stock_returned: stockReturned ? 1 : 0, unrecovered: bonuses.unrecovered })
        .where('id', '=', id)
        .where('status', '=', 'requested')
        .execute()
      await notify(trx, { kind: 'order.refunded', memberId: refund.member_id, orderId: order.id, orderNo: order.order_no, points }, now)
      await notify(trx, { kind: 'bonus.refunded', orderId: order.id, orderNo: order.order_no, bonuses: bonuses.perMember }, now)
      await recordOperatorAction(
        trx,
        actor,
        {
          action: REFUND_ACTION.approve,
          targetKind: 'refund',
          targetId: id,
          before: { status: 'requested', order_status: order.status },
          after: {
            status: 'approved',
            order_status: ORDER_STATUS.cancelled,
            points_refunded: centsToText(points),
            bonuses_reversed: centsToText(bonuses.reversed),
            bonuses_clawed_back: centsToText(bonuses.clawedBack),
            unrecovered: centsToText(bonuses.unrecovered),
            stock_returned: stockReturned,
          },
          requestId: input.requestId,
        },
        now,
      )
      return 'done'
    },
  )
}

/** Turns a refund down with a reason; the order stays as it is and nothing moves. */
export async function declineRefund(db: Db, actor: OperatorActor, input: { id: number; reason: string; requestId: string }, now: number): Promise<StepOutcome> {
  const { id } = input
  const reason = checkReason(input.reason)
  return onRefund(
    db,
    actor,
    { ...input, action: REFUND_ACTION.decline },
    () => 'done',
    async (trx, refund) => {
      if (refund.status === 'declined') return 'already'
      if (refund.status !== 'requested') throw new Refusal(REFUND_MSG.state(id, refund.status, 'declined'))
      await trx.updateTable('refunds').set({ status: 'declined', decided_by: actor.operatorId, decided_at: now, decline_reason: reason }).where('id', '=', id).where('status', '=', 'requested').execute()
      await recordOperatorAction(trx, actor, { action: REFUND_ACTION.decline, targetKind: 'refund', targetId: id, before: { status: 'requested' }, after: { status: 'declined' }, reason, requestId: input.requestId }, now)
      return 'done'
    },
  )
}

/** A refund as the desks list it, with its order, its buyer and its operators' names. */
export interface RefundInList extends Refund {
  order_no: string
  order_status_now: number
  phone: string
  nickname: string
  requested_by_name: string
  decided_by_name: string | null
}

/** Refunds in one state (the queue, `requested`, oldest first; the others newest first), or one order's. */
export async function listRefunds(db: Db, filter: { status?: Refund['status']; orderNo?: string; limit?: number }): Promise<RefundInList[]> {
  let query = db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .innerJoin('operators as q', 'q.id', 'r.requested_by')
    .leftJoin('operators as d', 'd.id', 'r.decided_by')
    .selectAll('r')
    .select(['o.order_no', 'o.status as order_status_now', 'm.phone', 'm.nickname', 'q.name as requested_by_name', 'd.name as decided_by_name'])
  if (filter.status !== undefined) query = query.where('r.status', '=', filter.status)
  if (filter.orderNo !== undefined) query = query.where('o.order_no', '=', filter.orderNo)
  return query
    .orderBy('r.id', filter.status === 'requested' ? 'asc' : 'desc')
    .limit(filter.limit ?? 200)
    .execute()
}

/** A refund whose entries are not what the rule books. */
export interface RefundProblem {
  orderId: number
  problem: string
}

/**
 * The audit's check of refunds: the points of every approved refund came back as its order's
 * one `refund` entry, to its buyer, for its amount; no `refund` entry stands without an approved
 * refund (points given back past the four eyes); and no bonus of a refunded order was taken back
 * past what it booked. The balances' own sums are the ledger audit's.
 */
export async function refundProblems(db: Db): Promise<RefundProblem[]> {
  const approved = await db.selectFrom('refunds').select(['order_id', 'member_id', 'points']).where('status', '=', 'approved').execute()
  const credited = await db.selectFrom('ledger_entries').select(['source_id', 'member_id', 'amount']).where('source_type', '=', 'order').where('kind', '=', REFUND_KIND).execute()
  const creditOf = new Map(credited.map((e) => [e.source_id, e]))
  const problems: RefundProblem[] = []
  for (const r of approved) {
    const entry = creditOf.get(r.order_id)
    if (!entry) problems.push({ orderId: r.order_id, problem: 'approved, but its points were never given back' })
    else if (entry.member_id !== r.member_id || Number(entry.amount) !== Number(r.points)) {
      problems.push({ orderId: r.order_id, problem: `gave back ${centsToText(Number(entry.amount))} to member ${entry.member_id}, not ${centsToText(Number(r.points))} to its buyer` })
    }
  }
  const approvedOrders = new Set(approved.map((r) => r.order_id))
  for (const e of credited) if (!approvedOrders.has(e.source_id)) problems.push({ orderId: e.source_id, problem: `${centsToText(Number(e.amount))} given back with no approved refund` })
  const taken = await db
    .selectFrom('ledger_entries')
    .select(['source_id', 'member_id', 'kind', (eb) => eb.fn.sum<number | string>('amount').as('total')])
    .where('source_type', '=', 'order')
    .where('kind', 'in', BONUS_KINDS.map(REFUNDED))
    .groupBy(['source_id', 'member_id', 'kind'])
    .execute()
  for (const t of taken) {
    const bonusKind = t.kind.slice(0, -'_refunded'.length)
    const booked = await db
      .selectFrom('ledger_entries')
      .select('amount')
      .where('source_type', '=', 'order')
      .where('source_id', '=', t.source_id)
      .where('member_id', '=', t.member_id)
      .where('kind', '=', bonusKind)
      .where('account', '=', 'wallet_pending')
      .executeTakeFirst()
    if (!approvedOrders.has(t.source_id) || !booked || -Number(t.total) > Number(booked.amount)) {
      problems.push({ orderId: t.source_id, problem: `${bonusKind} of member ${t.member_id} taken back by ${centsToText(-Number(t.total))}, past what the order booked or with no approved refund` })
    }
  }
  return problems
}
