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

/** Withdrawal states, as the bill details label them. */
export const WITHDRAW_STATUS = { review: 0, payout: 1, paid: 2, rejected: 3 } as const
export const WITHDRAW_LABEL = ['待审核', '待打款', '提现成功', '审核不通过'] as const

export const WITHDRAW_MSG = {
  done: '提现申请已提交，请等待审核',
  amount: '请输入正确的提现金额',
  minimum: `提现金额不能低于${centsToText(WALLET_RULES.withdrawal.minimum)}元`,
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
  if (money < WALLET_RULES.withdrawal.minimum) throw new Refusal(WITHDRAW_MSG.minimum)
  return inTransaction(db, async (trx) => {
    // the member's row before the record that names it (db/locks.ts)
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

/** What an operator step did: moved the record, or found it already where the step leads. */
export type StepOutcome = 'done' | 'already'

export const WITHDRAW_ADMIN_MSG = {
  absent: (no: string) => `no withdrawal ${no}`,
  state: (no: string, status: number, step: string) => `withdrawal ${no} is ${WITHDRAW_LABEL[status] ?? status}: it cannot be ${step}`,
  remark: 'the remark must be 1 to 200 characters',
} as const

/**
 * An operator step: the record moves from one of `from` to `to` by a conditional update, and the
 * entries are booked with it; a record already at `to` is left alone (the step is idempotent).
 */
async function step(
  db: Db,
  no: string,
  move: { from: number[]; to: number; name: string; reply?: string },
  entries: (w: { id: number; member_id: number; money: number }) => Parameters<typeof book>[1],
  now: number,
): Promise<StepOutcome> {
  return inTransaction(db, async (trx) => {
    const record = await trx.selectFrom('withdrawals').select(['id', 'member_id', 'money', 'status']).where('withdraw_no', '=', no).executeTakeFirst()
    if (!record) throw new Refusal(WITHDRAW_ADMIN_MSG.absent(no))
    await lockMember(trx, record.member_id)
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: move.to, reply_at: now, ...(move.reply !== undefined ? { reply: move.reply } : {}) })
      .where('id', '=', record.id)
      .where('status', 'in', move.from)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', record.id).executeTakeFirstOrThrow()
      if (current.status === move.to) return 'already'
      throw new Refusal(WITHDRAW_ADMIN_MSG.state(no, current.status, move.name))
    }
    await book(trx, entries(record), now, `withdrawal ${no}: the held amount is not there`)
    return 'done'
  })
}

/** 待审核 → 待打款. */
export function approveWithdrawal(db: Db, no: string, now: number): Promise<StepOutcome> {
  return step(db, no, { from: [WITHDRAW_STATUS.review], to: WITHDRAW_STATUS.payout, name: 'approved' }, () => [], now)
}

export const PAID_REMARK = '已通过线下微信转账打款'

/** 待打款 → 提现成功: the held amount leaves the wallet. */
export function payWithdrawal(db: Db, no: string, remark: string, now: number): Promise<StepOutcome> {
  const reply = remark.trim() === '' ? PAID_REMARK : operatorRemark(remark)
  if (reply === undefined) throw new Refusal(WITHDRAW_ADMIN_MSG.remark)
  return step(
    db,
    no,
    { from: [WITHDRAW_STATUS.payout], to: WITHDRAW_STATUS.paid, name: 'paid out', reply },
    (w) => [{ memberId: w.member_id, account: 'wallet_held', amount: -w.money, kind: WITHDRAW_KIND.paid, source: 'withdrawal', sourceId: w.id }],
    now,
  )
}

/** 待审核 or 待打款 → 审核不通过, with a remark: the held amount returns to available. */
export function rejectWithdrawal(db: Db, no: string, remark: string, now: number): Promise<StepOutcome> {
  const reply = operatorRemark(remark)
  if (reply === undefined) throw new Refusal(WITHDRAW_ADMIN_MSG.remark)
  return step(
    db,
    no,
    { from: [WITHDRAW_STATUS.review, WITHDRAW_STATUS.payout], to: WITHDRAW_STATUS.rejected, name: 'rejected', reply },
    (w) => [
      { memberId: w.member_id, account: 'wallet_held', amount: -w.money, kind: WITHDRAW_KIND.returned, source: 'withdrawal', sourceId: w.id },
      { memberId: w.member_id, account: 'wallet_available', amount: w.money, kind: WITHDRAW_KIND.returned, source: 'withdrawal', sourceId: w.id },
    ],
    now,
  )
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
