import type { BillRecord, BillRow, WithdrawYear } from '@velinor/protocol/wallet'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { DatabaseLimit } from '../db/rate-limits.ts'
import { inTransaction } from '../db/transactions.ts'
import { wholeNumber } from '../fields.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { amountCents, memberRequestPage, chinaYear, operatorRemark, timeOrEmpty, withFreshNumber } from './amounts.ts'
import { book } from './ledger.ts'
import { WALLET_RULES } from './rules.ts'
import { rulesAt } from './rule-values.ts'
import type { Selectable, Updateable } from 'kysely'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import type { OperatorAction, WithdrawalsTable } from '../db/tables.ts'
import { refuseWhileAuditFails } from './audit-runs.ts'
import { recordedAfter, repeatedRequest, requireRoles, type StepOutcome } from './desk.ts'
import { notify } from '../accounts/notifications.ts'

/** Withdrawal states, as the bill details label them. */
export const WITHDRAW_STATUS = { review: 0, payout: 1, paid: 2, rejected: 3 } as const
export const WITHDRAW_LABEL = ['待审核', '待打款', '提现成功', '审核不通过'] as const

export const WITHDRAW_MSG = {
  done: '提现申请已提交，请等待审核',
  amount: '请输入正确的提现金额',
  minimum: (cents: number) => `提现金额不能低于${centsToText(cents)}元`,
  short: '可提现金额不足',
  method: '请选择提现方式',
  tooOften: '提现申请过于频繁，请一小时后再试',
  absent: '提现记录不存在',
} as const

export const WITHDRAW_KIND = { hold: 'withdrawal_hold', paid: 'withdrawal_paid', returned: 'withdrawal_returned' } as const

/**
 * A withdrawal request: the amount moves from available to held in one transaction with the
 * record, by a conditional update that never goes below zero, so repeated or concurrent
 * requests can withdraw at most what is available. A request carrying the id of one already
 * filed answers that one's number and files nothing (the member's lock puts repeats in line).
 */
export async function requestWithdrawal(
  db: Db,
  memberId: number,
  input: { money: unknown; type: unknown; requestId?: string },
  now: number,
): Promise<string> {
  if (wholeNumber(input.type) !== WALLET_RULES.withdrawal.type) throw new Refusal(WITHDRAW_MSG.method)
  const money = amountCents(input.money)
  if (money === undefined) throw new Refusal(WITHDRAW_MSG.amount)
  return inTransaction(db, async (trx) => {
    // the minimum in force now, read before any lock (rule-values.ts); then the member's row
    // before the record that names it (db/locks.ts)
    const { minimum } = (await rulesAt(trx, now)).withdrawal
    if (money < minimum) throw new Refusal(WITHDRAW_MSG.minimum(minimum))
    await lockMember(trx, memberId)
    const filed = input.requestId === undefined ? undefined : await withdrawalOfRequest(trx, memberId, input.requestId)
    if (filed) return filed
    const { id, no } = await withFreshNumber('TX', now, async (withdraw_no) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          withdraw_no,
          member_id: memberId,
          money,
          type: WALLET_RULES.withdrawal.type,
          status: WITHDRAW_STATUS.review,
          create_at: now,
          request_id: input.requestId ?? null,
        })
        .onConflict((oc) => oc.column('withdraw_no').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    })
    await book(
      trx,
      [
        { memberId, account: 'wallet_available', amount: -money, kind: WITHDRAW_KIND.hold, source: 'withdrawal', sourceId: id },
        { memberId, account: 'wallet_held', amount: money, kind: WITHDRAW_KIND.hold, source: 'withdrawal', sourceId: id },
      ],
      now,
      WITHDRAW_MSG.short,
    )
    return no
  })
}

/**
 * The member's withdrawal requests within the hour, counted in the database so that every server
 * process counts together; a repeat of a request already filed is answered without counting.
 */
export async function refuseTooManyWithdrawals(db: Db, memberId: number, requestId: string | undefined, perHour: number, now: number): Promise<void> {
  if (requestId !== undefined && (await withdrawalOfRequest(db, memberId, requestId))) return
  const limit = limitFor(db, perHour)
  if (!(await limit.consume(String(memberId), { now })).allowed) throw new Refusal(WITHDRAW_MSG.tooOften)
}

const limiters = new WeakMap<Db, Map<number, DatabaseLimit>>()
function limitFor(db: Db, perHour: number): DatabaseLimit {
  const byRate = limiters.get(db) ?? new Map<number, DatabaseLimit>()
  limiters.set(db, byRate)
  let limit = byRate.get(perHour)
  if (!limit) {
    limit = new DatabaseLimit(db, { keyPrefix: 'withdraw_member', points: perHour, duration: 3600 })
    byRate.set(perHour, limit)
  }
  return limit
}

async function withdrawalOfRequest(trx: Db, memberId: number, requestId: string): Promise<string | undefined> {
  const row = await trx.selectFrom('withdrawals').select('withdraw_no').where('member_id', '=', memberId).where('request_id', '=', requestId).executeTakeFirst()
  return row?.withdraw_no
}

export const WITHDRAW_ADMIN_MSG = {
  absent: (no: string) => `no withdrawal ${no}`,
  state: (no: string, status: number, step: string) => `withdrawal ${no} is ${WITHDRAW_LABEL[status] ?? status}: it cannot be ${step}`,
  remark: 'the remark must be 1 to 200 characters',
  reference: 'name the transfer: a reference of 1 to 64 characters without line breaks',
  approverPays: (no: string) => `withdrawal ${no}: an operator who approved it cannot pay it; another finance-pay operator must`,
  sameSecond: (no: string) => `withdrawal ${no}: you approved it already; its amount needs a second, different finance-review operator`,
  needsSecond: (no: string, threshold: number) => `withdrawal ${no}: above ${centsToText(threshold)} it needs a second finance-review approval before it is paid`,
} as const

export const WITHDRAW_ACTION = { approve: 'withdrawal.approve', pay: 'withdrawal.pay', reject: 'withdrawal.reject' } as const
export const WITHDRAW_ROLES = {
  approve: ['finance-review'],
  pay: ['finance-pay'],
  // a payer who finds the transfer impossible turns it down as well as a reviewer
  reject: ['finance-review', 'finance-pay'],
} as const satisfies Record<string, readonly Role[]>

/** What an approval did: made it payable, or recorded the first of the two approvals its amount needs. */
export type ApprovalOutcome = StepOutcome | 'awaiting-second'

type WithdrawalRow = Selectable<WithdrawalsTable>

/**
 * The frame of every operator step: the record found, the member's row locked (so that steps on
 * one withdrawal and repeats of one click run one after another), the operator's roles checked,
 * a repeated request answered from its first record; then the step reads the record as it is now.
 */
async function operatorStep<T>(
  db: Db,
  actor: OperatorActor,
  input: { no: string; requestId: string; action: string; roles: readonly Role[] },
  onRepeat: (first: OperatorAction) => T,
  work: (trx: Db, w: WithdrawalRow) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('withdrawals').select(['id', 'member_id']).where('withdraw_no', '=', input.no).executeTakeFirst()
    if (!found) throw new Refusal(WITHDRAW_ADMIN_MSG.absent(input.no))
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, input.roles)
    const first = await repeatedRequest(trx, actor, input.requestId, input.action, input.no)
    if (first) return onRepeat(first)
    return work(trx, await trx.selectFrom('withdrawals').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow())
  })
}

/** Moves the record by a conditional update on its state, so that two operators racing move it once. */
async function move(trx: Db, w: WithdrawalRow, from: readonly number[], changes: Updateable<WithdrawalsTable>): Promise<void> {
  const moved = await trx.updateTable('withdrawals').set(changes).where('id', '=', w.id).where('status', 'in', [...from]).executeTakeFirst()
  // the member's lock makes a lost race impossible here; the condition stands behind it
  if (Number(moved.numUpdatedRows) !== 1) throw new Error(`withdrawal ${w.withdraw_no} moved under the member's lock`)
}

const approvers = (w: WithdrawalRow) => [w.approved_by, w.second_approved_by].filter((id): id is number => id !== null)

/**
 * 待审核 → 待打款, by a finance-review operator. An amount above `secondApprovalAbove` needs two
 * different ones: the first approval is recorded and the request stays 待审核 (the member sees no
 * change) until the second.
 */
export async function approveWithdrawal(
  db: Db,
  actor: OperatorActor,
  input: { no: string; requestId: string; secondApprovalAbove: number },
  now: number,
): Promise<ApprovalOutcome> {
  const { no } = input
  return operatorStep(
    db,
    actor,
    { ...input, action: WITHDRAW_ACTION.approve, roles: WITHDRAW_ROLES.approve },
    (first) => (recordedAfter(first).status === WITHDRAW_STATUS.payout ? 'done' : 'awaiting-second'),
    async (trx, w) => {
      if (w.status === WITHDRAW_STATUS.payout && approvers(w).includes(actor.operatorId)) return 'already'
      if (w.status !== WITHDRAW_STATUS.review) throw new Refusal(WITHDRAW_ADMIN_MSG.state(no, w.status, 'approved'))
      let after: Record<string, unknown>
      if (w.approved_by === null) {
        const payable = w.money <= input.secondApprovalAbove
        const status = payable ? WITHDRAW_STATUS.payout : WITHDRAW_STATUS.review
        await move(trx, w, [WITHDRAW_STATUS.review], { status, approved_by: actor.operatorId, approved_at: now, ...(payable ? { reply_at: now } : {}) })
        after = { status, approved_by: actor.operatorName }
      } else {
        if (w.approved_by === actor.operatorId) throw new Refusal(WITHDRAW_ADMIN_MSG.sameSecond(no))
        await move(trx, w, [WITHDRAW_STATUS.review], { status: WITHDRAW_STATUS.payout, second_approved_by: actor.operatorId, second_approved_at: now, reply_at: now })
        after = { status: WITHDRAW_STATUS.payout, second_approved_by: actor.operatorName }
      }
      await recordOperatorAction(trx, actor, { action: WITHDRAW_ACTION.approve, targetKind: 'withdrawal', targetId: no, before: { status: WITHDRAW_STATUS.review }, after, requestId: input.requestId }, now)
      return after.status === WITHDRAW_STATUS.payout ? 'done' : 'awaiting-second'
    },
  )
}

export const PAID_REMARK = '已通过线下微信转账打款'

/** A transfer reference as typed: trimmed, 1 to 64 characters, one line. */
export function transferReference(text: string): string {
  const reference = text.trim()
  // eslint-disable-next-line no-control-regex
  if (reference === '' || [...reference].length > 64 || /[\u0000-\u001f\u007f]/.test(reference)) throw new Refusal(WITHDRAW_ADMIN_MSG.reference)
  return reference
}

/**
 * 待打款 → 提现成功, by a finance-pay operator who approved none of its approvals, naming the
 * transfer made: the held amount leaves the wallet. Refused while the latest audit failed.
 */
export async function payWithdrawal(
  db: Db,
  actor: OperatorActor,
  input: { no: string; reference: string; requestId: string; secondApprovalAbove: number },
  now: number,
): Promise<StepOutcome> {
  const { no } = input
  const reference = transferReference(input.reference)
  return operatorStep(
    db,
    actor,
    { ...input, action: WITHDRAW_ACTION.pay, roles: WITHDRAW_ROLES.pay },
    () => 'done',
    async (trx, w) => {
      if (w.status === WITHDRAW_STATUS.paid) return 'already'
      if (w.status !== WITHDRAW_STATUS.payout) throw new Refusal(WITHDRAW_ADMIN_MSG.state(no, w.status, 'paid out'))
      if (approvers(w).includes(actor.operatorId)) throw new Refusal(WITHDRAW_ADMIN_MSG.approverPays(no))
      // a threshold lowered after the first approval still holds
      if (w.money > input.secondApprovalAbove && w.second_approved_by === null) throw new Refusal(WITHDRAW_ADMIN_MSG.needsSecond(no, input.secondApprovalAbove))
      await refuseWhileAuditFails(trx)
      await move(trx, w, [WITHDRAW_STATUS.payout], { status: WITHDRAW_STATUS.paid, reply: PAID_REMARK, reply_at: now, paid_by: actor.operatorId, paid_at: now, transfer_reference: reference })
      await book(trx, [{ memberId: w.member_id, account: 'wallet_held', amount: -w.money, kind: WITHDRAW_KIND.paid, source: 'withdrawal', sourceId: w.id }], now, `withdrawal ${no}: the held amount is not there`)
      await notify(trx, { kind: 'withdrawal.paid', memberId: w.member_id, withdrawalId: w.id, money: w.money, remark: PAID_REMARK }, now)
      await recordOperatorAction(
        trx,
        actor,
        { action: WITHDRAW_ACTION.pay, targetKind: 'withdrawal', targetId: no, before: { status: w.status }, after: { status: WITHDRAW_STATUS.paid, paid_by: actor.operatorName, transfer_reference: reference }, requestId: input.requestId },
        now,
      )
      return 'done'
    },
  )
}

/** 待审核 or 待打款 → 审核不通过, with a reason the member reads: the held amount returns to available, once. */
export async function rejectWithdrawal(db: Db, actor: OperatorActor, input: { no: string; reason: string; requestId: string }, now: number): Promise<StepOutcome> {
  const { no } = input
  const reply = operatorRemark(input.reason)
  if (reply === undefined) throw new Refusal(WITHDRAW_ADMIN_MSG.remark)
  return operatorStep(
    db,
    actor,
    { ...input, action: WITHDRAW_ACTION.reject, roles: WITHDRAW_ROLES.reject },
    () => 'done',
    async (trx, w) => {
      if (w.status === WITHDRAW_STATUS.rejected) return 'already'
      const open: number[] = [WITHDRAW_STATUS.review, WITHDRAW_STATUS.payout]
      if (!open.includes(w.status)) throw new Refusal(WITHDRAW_ADMIN_MSG.state(no, w.status, 'rejected'))
      await move(trx, w, open, { status: WITHDRAW_STATUS.rejected, reply, reply_at: now })
      await book(
        trx,
        [
          { memberId: w.member_id, account: 'wallet_held', amount: -w.money, kind: WITHDRAW_KIND.returned, source: 'withdrawal', sourceId: w.id },
          { memberId: w.member_id, account: 'wallet_available', amount: w.money, kind: WITHDRAW_KIND.returned, source: 'withdrawal', sourceId: w.id },
        ],
        now,
        `withdrawal ${no}: the held amount is not there`,
      )
      await notify(trx, { kind: 'withdrawal.rejected', memberId: w.member_id, withdrawalId: w.id, money: w.money, remark: reply }, now)
      await recordOperatorAction(trx, actor, { action: WITHDRAW_ACTION.reject, targetKind: 'withdrawal', targetId: no, before: { status: w.status }, after: { status: WITHDRAW_STATUS.rejected, reply }, reason: reply, requestId: input.requestId }, now)
      return 'done'
    },
  )
}

/** A withdrawal in the desk's queues, with who approved it. */
export interface WithdrawalInQueue {
  id: number
  withdraw_no: string
  member_id: number
  phone: string
  nickname: string
  money: number
  status: number
  create_at: number
  approved_by: string | null
  second_approved_by: string | null
}

/** The withdrawals in one state, oldest first (待审核 includes those waiting for their second approval). */
export async function withdrawalsInState(db: Db, status: number): Promise<WithdrawalInQueue[]> {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('operators as a', 'a.id', 'w.approved_by')
    .leftJoin('operators as b', 'b.id', 'w.second_approved_by')
    .select(['w.id', 'w.withdraw_no', 'w.member_id', 'm.phone', 'm.nickname', 'w.money', 'w.status', 'w.create_at', 'a.name as approved_by', 'b.name as second_approved_by'])
    .where('w.status', '=', status)
    .orderBy('w.id')
    .execute()
}

function row(w: { id: number; money: number; status: number; create_at: number }): BillRow {
  return { id: w.id, desc: '提现（线下微信转账）', create_at: chinaTimeText(w.create_at), money: centsToText(w.money), way: WITHDRAW_LABEL[w.status] ?? '' }
}

/** A page of the member's withdrawals, newest first, its rows grouped by year in that order. */
export async function withdrawalPage(db: Db, memberId: number, page: number): Promise<{ data: WithdrawYear[]; last_page: number }> {
  const { rows, lastPage: last } = await memberRequestPage(db, 'withdrawals', memberId, page)
  const groups: WithdrawYear[] = []
  for (const w of rows) {
    const year = chinaYear(w.create_at)
    const last = groups.at(-1)
    if (last?.year === year) last.list.push(row(w))
    else groups.push({ year, list: [row(w)] })
  }
  return { data: groups, last_page: last }
}

/** One of the member's own withdrawals; another member's is answered as absent. */
export async function withdrawalRecord(db: Db, memberId: number, id: number): Promise<BillRecord> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!w) throw new Refusal(WITHDRAW_MSG.absent)
  return { money: centsToText(w.money), status: w.status, reply: w.reply, create_at: chinaTimeText(w.create_at), reply_at: timeOrEmpty(w.reply_at), recharge_no: w.withdraw_no }
}
