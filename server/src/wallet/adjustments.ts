import type { Selectable } from 'kysely'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import { FINANCE_ROLES } from '../console/roles.ts'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import type { AdjustableAccount, AdjustmentsTable, OperatorAction } from '../db/tables.ts'
import { inTransaction } from '../db/transactions.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { amountCents, operatorRemark } from './amounts.ts'
import { recordedAfter, repeatedRequest, requireRoles, type StepOutcome } from './desk.ts'
import { book } from './ledger.ts'

/**
 * Balance corrections. A balance is never edited: a correction is a ledger entry of kind
 * `adjustment` with its reason, proposed by one finance operator and booked only when a second,
 * different one approves it. An applied correction is never deleted; it is undone by a reversal,
 * a correction of the opposite amount that names it and needs the same two hands, so one
 * operator alone can neither give nor take money.
 */

export const ADJUSTABLE_ACCOUNTS = ['points', 'wallet_available'] as const satisfies readonly AdjustableAccount[]
export const ADJUSTMENT_KIND = { applied: 'adjustment', reversal: 'adjustment_reversal' } as const
export const ADJUSTMENT_ACTION = {
  propose: 'adjustment.propose',
  approve: 'adjustment.approve',
  decline: 'adjustment.decline',
  reverse: 'adjustment.reverse',
} as const

export const ADJUSTMENT_MSG = {
  member: 'no such member',
  account: `the account is one of ${ADJUSTABLE_ACCOUNTS.join(', ')}`,
  amount: 'the amount is a signed decimal with at most two places, not zero (e.g. 12.50 or -3)',
  reason: 'the reason must be 1 to 200 characters',
  absent: (id: number) => `no correction ${id}`,
  state: (id: number, status: string, step: string) => `correction ${id} is ${status}: it cannot be ${step}`,
  ownProposal: (id: number) => `correction ${id}: you proposed it; a second, different finance operator must approve it`,
  short: (id: number) => `correction ${id}: the balance would go below zero`,
  reversalOpen: (id: number) => `correction ${id} already has a reversal proposed or applied`,
} as const

export type Adjustment = Selectable<AdjustmentsTable>

/** A signed amount as an operator types it ("-12.50", "+3", "8"): cents, or a refusal. */
export function signedCents(text: string): number {
  const match = /^\s*([+-]?)\s*(.+)$/.exec(text)
  const cents = match ? amountCents(match[2]) : undefined
  if (cents === undefined) throw new Refusal(ADJUSTMENT_MSG.amount)
  return match![1] === '-' ? -cents : cents
}

function checkAccount(account: string): AdjustableAccount {
  if (!(ADJUSTABLE_ACCOUNTS as readonly string[]).includes(account)) throw new Refusal(ADJUSTMENT_MSG.account)
  return account as AdjustableAccount
}

function checkReason(text: string): string {
  const reason = operatorRemark(text)
  if (reason === undefined) throw new Refusal(ADJUSTMENT_MSG.reason)
  return reason
}

const described = (a: Pick<Adjustment, 'member_id' | 'account' | 'amount' | 'reverses_id'>) => ({
  member_id: a.member_id,
  account: a.account,
  amount: centsToText(a.amount),
  ...(a.reverses_id !== null ? { reverses: a.reverses_id } : {}),
})

/** Proposes a correction of a member's balance; answers its id. Nothing is booked yet. */
export async function proposeAdjustment(
  db: Db,
  actor: OperatorActor,
  input: { memberId: number; account: string; amount: string; reason: string; requestId: string },
  now: number,
): Promise<number> {
  const account = checkAccount(input.account)
  const amount = signedCents(input.amount)
  const reason = checkReason(input.reason)
  return inTransaction(db, async (trx) => {
    const member = await trx.selectFrom('members').select('id').where('id', '=', input.memberId).executeTakeFirst()
    if (!member) throw new Refusal(ADJUSTMENT_MSG.member)
    await lockMember(trx, member.id)
    await requireRoles(trx, actor, FINANCE_ROLES)
    // a proposal has no id before it is made: its repeat is known by the request alone
    const first = await repeatedRequest(trx, actor, input.requestId, ADJUSTMENT_ACTION.propose, `member:${member.id}`)
    if (first) return Number(recordedAfter(first).id)
    return insertProposal(trx, actor, { member_id: member.id, account, amount, reason, reverses_id: null }, input.requestId, now)
  })
}

async function insertProposal(
  trx: Db,
  actor: OperatorActor,
  fields: Pick<Adjustment, 'member_id' | 'account' | 'amount' | 'reason' | 'reverses_id'>,
  requestId: string,
  now: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('adjustments')
    .values({ ...fields, status: 'proposed', proposed_by: actor.operatorId, proposed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await recordOperatorAction(
    trx,
    actor,
    {
      action: fields.reverses_id === null ? ADJUSTMENT_ACTION.propose : ADJUSTMENT_ACTION.reverse,
      targetKind: fields.reverses_id === null ? 'member' : 'adjustment',
      targetId: fields.reverses_id === null ? `member:${fields.member_id}` : fields.reverses_id,
      before: {},
      after: { id, status: 'proposed', ...described(fields) },
      reason: fields.reason,
      requestId,
    },
    now,
  )
  return id
}

/**
 * The frame of a step on an existing correction: found, the member's row locked (steps on one
 * member's corrections run one after another), the roles checked, a repeat answered.
 */
async function onAdjustment<T>(
  db: Db,
  actor: OperatorActor,
  input: { id: number; requestId: string; action: string },
  onRepeat: (first: OperatorAction) => T,
  work: (trx: Db, a: Adjustment) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('adjustments').select(['id', 'member_id']).where('id', '=', input.id).executeTakeFirst()
    if (!found) throw new Refusal(ADJUSTMENT_MSG.absent(input.id))
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, FINANCE_ROLES)
    const first = await repeatedRequest(trx, actor, input.requestId, input.action, input.id)
    if (first) return onRepeat(first)
    return work(trx, await trx.selectFrom('adjustments').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow())
  })
}

/**
 * A second, different finance operator approves a proposed correction: its entry is booked (a
 * reversal's undoes the correction it names, which becomes `reversed`). A correction that would
 * take a balance below zero is refused and stays proposed.
 */
export async function approveAdjustment(db: Db, actor: OperatorActor, input: { id: number; requestId: string }, now: number): Promise<StepOutcome> {
  const { id } = input
  return onAdjustment(
    db,
    actor,
    { ...input, action: ADJUSTMENT_ACTION.approve },
    () => 'done',
    async (trx, a) => {
      if (a.status === 'applied' && a.decided_by === actor.operatorId) return 'already'
      if (a.status !== 'proposed') throw new Refusal(ADJUSTMENT_MSG.state(id, a.status, 'approved'))
      if (a.proposed_by === actor.operatorId) throw new Refusal(ADJUSTMENT_MSG.ownProposal(id))
      await trx.updateTable('adjustments').set({ status: 'applied', decided_by: actor.operatorId, decided_at: now }).where('id', '=', id).where('status', '=', 'proposed').execute()
      if (a.reverses_id !== null) {
        const undone = await trx.updateTable('adjustments').set({ status: 'reversed' }).where('id', '=', a.reverses_id).where('status', '=', 'applied').executeTakeFirst()
        if (Number(undone.numUpdatedRows) !== 1) throw new Refusal(ADJUSTMENT_MSG.state(a.reverses_id, 'not applied', 'reversed'))
      }
      const kind = a.reverses_id === null ? ADJUSTMENT_KIND.applied : ADJUSTMENT_KIND.reversal
      await book(trx, [{ memberId: a.member_id, account: a.account, amount: Number(a.amount), kind, source: 'adjustment', sourceId: a.id }], now, ADJUSTMENT_MSG.short(id))
      await recordOperatorAction(
        trx,
        actor,
        { action: ADJUSTMENT_ACTION.approve, targetKind: 'adjustment', targetId: id, before: { status: 'proposed' }, after: { status: 'applied', booked: centsToText(Number(a.amount)), account: a.account }, requestId: input.requestId },
        now,
      )
      return 'done'
    },
  )
}

/** Turns down a proposed correction with a reason (its proposer may withdraw it so too); nothing is booked. */
export async function declineAdjustment(db: Db, actor: OperatorActor, input: { id: number; reason: string; requestId: string }, now: number): Promise<StepOutcome> {
  const { id } = input
  const reason = checkReason(input.reason)
  return onAdjustment(
    db,
    actor,
    { ...input, action: ADJUSTMENT_ACTION.decline },
    () => 'done',
    async (trx, a) => {
      if (a.status === 'declined') return 'already'
      if (a.status !== 'proposed') throw new Refusal(ADJUSTMENT_MSG.state(id, a.status, 'declined'))
      await trx.updateTable('adjustments').set({ status: 'declined', decided_by: actor.operatorId, decided_at: now, decline_reason: reason }).where('id', '=', id).where('status', '=', 'proposed').execute()
      await recordOperatorAction(trx, actor, { action: ADJUSTMENT_ACTION.decline, targetKind: 'adjustment', targetId: id, before: { status: 'proposed' }, after: { status: 'declined' }, reason, requestId: input.requestId }, now)
      return 'done'
    },
  )
}

/**
 * Proposes the reversal of an applied correction: a correction of the opposite amount that names
 * it, applied like any other by a second operator. Answers the reversal's id.
 */
export async function reverseAdjustment(db: Db, actor: OperatorActor, input: { id: number; reason: string; requestId: string }, now: number): Promise<number> {
  const { id } = input
  const reason = checkReason(input.reason)
  return onAdjustment(
    db,
    actor,
    { ...input, action: ADJUSTMENT_ACTION.reverse },
    (first) => Number(recordedAfter(first).id),
    async (trx, a) => {
      if (a.status !== 'applied' || a.reverses_id !== null) throw new Refusal(ADJUSTMENT_MSG.state(id, a.reverses_id !== null ? 'a reversal' : a.status, 'reversed'))
      const open = await trx.selectFrom('adjustments').select('id').where('reverses_id', '=', id).where('status', 'in', ['proposed', 'applied']).executeTakeFirst()
      if (open) throw new Refusal(ADJUSTMENT_MSG.reversalOpen(id))
      return insertProposal(trx, actor, { member_id: a.member_id, account: a.account, amount: -Number(a.amount), reason, reverses_id: id }, input.requestId, now)
    },
  )
}

/** A correction as the desk lists it, with its operators' names. */
export interface AdjustmentInList extends Adjustment {
  phone: string
  nickname: string
  proposed_by_name: string
  decided_by_name: string | null
}

/** Corrections in one state, oldest first (the queue: `proposed`), or a member's, newest first. */
export async function listAdjustments(db: Db, filter: { status?: Adjustment['status']; memberId?: number; limit?: number }): Promise<AdjustmentInList[]> {
  let query = db
    .selectFrom('adjustments as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .innerJoin('operators as p', 'p.id', 'a.proposed_by')
    .leftJoin('operators as d', 'd.id', 'a.decided_by')
    .selectAll('a')
    .select(['m.phone', 'm.nickname', 'p.name as proposed_by_name', 'd.name as decided_by_name'])
  if (filter.status !== undefined) query = query.where('a.status', '=', filter.status)
  if (filter.memberId !== undefined) query = query.where('a.member_id', '=', filter.memberId)
  return query
    .orderBy('a.id', filter.status === 'proposed' ? 'asc' : 'desc')
    .limit(filter.limit ?? 200)
    .execute()
}
