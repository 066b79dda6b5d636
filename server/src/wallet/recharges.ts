import type { BillRecord, BillRow } from '@velinor/protocol/wallet'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { amountCents, memberRequestPage, operatorRemark, timeOrEmpty, withFreshNumber } from './amounts.ts'
import { book } from './ledger.ts'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import { repeatedRequest, requireRoles, type StepOutcome } from './desk.ts'
import { WALLET_RULES } from './rules.ts'
import { rulesAt } from './rule-values.ts'
import { notify } from '../accounts/notifications.ts'

/** Recharge states, as the bill details label them (0 is never used: a new request is under review). */
export const RECHARGE_STATUS = { review: 1, approved: 2, rejected: 3 } as const
/**
 * Keyed by the RECHARGE_STATUS values, so a new state needs an entry here too. For a status
 * without a label, the operator message shows the bare number and the member's list shows an empty
 * string.
 */
export const RECHARGE_LABEL: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '审核不通过' }

const { bankMaxChars, holderMaxChars, cardMaxChars, remarksMaxChars } = WALLET_RULES.recharge

export const RECHARGE_MSG = {
  done: '充值申请已提交，请等待审核',
  bank: '请输入银行',
  holder: '请输入账号名',
  card: '请输入卡号',
  bankLong: `银行名称不能超过${bankMaxChars}个字`,
  holderLong: `账号名不能超过${holderMaxChars}个字`,
  cardLong: `卡号不能超过${cardMaxChars}个字符`,
  remarksLong: `备注不能超过${remarksMaxChars}个字`,
  amount: '请输入正确的充值金额',
  maximum: (cents: number) => `单笔充值金额不能超过${centsToText(cents)}`,
  absent: '充值记录不存在',
  tooManyOpen: (max: number) => `已有${max}笔充值正在审核，请审核完成后再提交`,
} as const

/**
 * The raw request: texts are still untrimmed, and money stays unknown until amountCents has turned
 * it into cents or refused it.
 */
export interface RechargeRequest {
  bank: string
  account: string
  bankcard: string
  money: unknown
  remarks?: string
}

/**
 * Trims first, so text made only of spaces counts as blank and outer spaces do not use up the
 * limit. The trimmed value is what gets stored.
 */
function filled(text: string, max: number, blankMsg: string, longMsg: string): string {
  const value = text.trim()
  if (value === '') throw new Refusal(blankMsg)
  // Spreading counts code points, not UTF-16 units: a rare character that takes two units counts
  // once, so 40 of them still pass a limit of 40.
  if ([...value].length > max) throw new Refusal(longMsg)
  return value
}

/** The fields of a recharge request, checked before its pictures are looked at; the amount in cents, at most `maximum`. */
export function checkRechargeFields(request: RechargeRequest, maximum: number): { bank: string; account: string; bankcard: string; money: number; remarks: string } {
  const bank = filled(request.bank, bankMaxChars, RECHARGE_MSG.bank, RECHARGE_MSG.bankLong)
  const account = filled(request.account, holderMaxChars, RECHARGE_MSG.holder, RECHARGE_MSG.holderLong)
  const bankcard = filled(request.bankcard, cardMaxChars, RECHARGE_MSG.card, RECHARGE_MSG.cardLong)
  const money = amountCents(request.money)
  if (money === undefined) throw new Refusal(RECHARGE_MSG.amount)
  if (money > maximum) throw new Refusal(RECHARGE_MSG.maximum(maximum))
  const remarks = (request.remarks ?? '').trim()
  if ([...remarks].length > remarksMaxChars) throw new Refusal(RECHARGE_MSG.remarksLong)
  return { bank, account, bankcard, money, remarks }
}

/**
 * Files a recharge request under review, with its stored pictures; answers its number. A request
 * carrying the id of one already filed answers that one's number and files nothing. A screenshot
 * already on another recharge (any member's) is filed all the same, but the record is marked for
 * the operator: one transfer shown twice must not be credited twice.
 */
export async function fileRecharge(
  db: Db,
  memberId: number,
  request: RechargeRequest & { requestId?: string; maxOpen?: number },
  images: readonly string[],
  now: number,
): Promise<string> {
  const maxOpen = request.maxOpen
  return inTransaction(db, async (trx) => {
    // the maximum in force now, read before any lock (rule-values.ts); then the member's row
    // before the record that names it (db/locks.ts); repeats wait in line here
    const fields = checkRechargeFields(request, (await rulesAt(trx, now)).recharge.maximum)
    await lockMember(trx, memberId)
    const filed = request.requestId === undefined ? undefined : await rechargeOfRequest(trx, memberId, request.requestId)
    if (filed) return filed
    if (maxOpen !== undefined) await refuseTooManyOpen(trx, memberId, maxOpen)
    const reused = images.length > 0 && (await trx.selectFrom('recharge_screenshots').select('recharge_id').where('picture', 'in', [...images]).executeTakeFirst()) !== undefined
    const { id, no } = await withFreshNumber('CZ', now, async (recharge_no) => {
      const row = await trx
        .insertInto('recharges')
        .values({
          ...fields,
          recharge_no,
          member_id: memberId,
          images: images.join('|'),
          status: RECHARGE_STATUS.review,
          create_at: now,
          request_id: request.requestId ?? null,
          screenshot_reused: reused ? 1 : 0,
        })
        .onConflict((oc) => oc.column('recharge_no').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    })
    const pictures = [...new Set(images)]
    if (pictures.length > 0) await trx.insertInto('recharge_screenshots').values(pictures.map((picture) => ({ recharge_id: id, picture }))).execute()
    return no
  })
}

/** A member's screenshots fill the disk: the recharges under review at once are capped. */
export async function refuseTooManyOpen(db: Db, memberId: number, maxOpen: number): Promise<void> {
  const open = await db
    .selectFrom('recharges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', RECHARGE_STATUS.review)
    .executeTakeFirstOrThrow()
  if (Number(open.n) >= maxOpen) throw new Refusal(RECHARGE_MSG.tooManyOpen(maxOpen))
}

/** The number of the member's recharge filed for that request id, if there is one. */
export async function rechargeOfRequest(db: Db, memberId: number, requestId: string): Promise<string | undefined> {
  const row = await db.selectFrom('recharges').select('recharge_no').where('member_id', '=', memberId).where('request_id', '=', requestId).executeTakeFirst()
  return row?.recharge_no
}

/** A recharge under review, as the operator's queue shows it. */
export interface RechargeUnderReview {
  id: number
  recharge_no: string
  member_id: number
  phone: string
  nickname: string
  money: number
  bank: string
  account: string
  bankcard: string
  remarks: string
  images: string
  create_at: number
  screenshot_reused: number
}

/** The recharges under review, oldest first: the operator's queue. */
export async function rechargesUnderReview(db: Db): Promise<RechargeUnderReview[]> {
  return db
    .selectFrom('recharges')
    .innerJoin('members', 'members.id', 'recharges.member_id')
    .select([
      'recharges.id',
      'recharges.recharge_no',
      'recharges.member_id',
      'members.phone',
      'members.nickname',
      'recharges.money',
      'recharges.bank',
      'recharges.account',
      'recharges.bankcard',
      'recharges.remarks',
      'recharges.images',
      'recharges.create_at',
      'recharges.screenshot_reused',
    ])
    .where('recharges.status', '=', RECHARGE_STATUS.review)
    .orderBy('recharges.id')
    .execute()
}

/** A recharge's receipts, by their stored media paths. */
export function receiptPaths(images: string): string[] {
  return images.split('|').filter((path) => path !== '')
}

/** A member's recharges as the desk shows them beside one under review, newest first. */
export async function memberRecharges(db: Db, memberId: number, limit: number) {
  const rows = await db
    .selectFrom('recharges as r')
    .leftJoin('operators as o', 'o.id', 'r.decided_by')
    .select(['r.recharge_no', 'r.money', 'r.status', 'r.create_at', 'r.reply', 'o.name as decided_by'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, label: RECHARGE_LABEL[r.status] ?? String(r.status) }))
}

/** The mark the desk shows on a recharge whose screenshot was already on another: look before approving. */
export const REUSED_RECEIPT_MARK = '重复凭证'

export const RECHARGE_ADMIN_MSG = {
  absent: (no: string) => `no recharge ${no}`,
  state: (no: string, status: number, step: string) => `recharge ${no} is ${RECHARGE_LABEL[status] ?? status}: it cannot be ${step}`,
  remark: 'the remark must be 1 to 200 characters',
} as const

export const APPROVED_REMARK = '审核通过，积分已到账'
export const RECHARGE_KIND = 'recharge'
export const RECHARGE_ACTION = { approve: 'recharge.approve', reject: 'recharge.reject' } as const

/** The roles that decide recharges. */
export const RECHARGE_ROLES = ['finance-review'] as const satisfies readonly Role[]

async function decide(
  db: Db,
  actor: OperatorActor,
  input: { no: string; requestId: string; to: number; reply: string; reason: string },
  now: number,
): Promise<StepOutcome> {
  const approving = input.to === RECHARGE_STATUS.approved
  const action = approving ? RECHARGE_ACTION.approve : RECHARGE_ACTION.reject
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('recharges').select(['id', 'member_id']).where('recharge_no', '=', input.no).executeTakeFirst()
    if (!found) throw new Refusal(RECHARGE_ADMIN_MSG.absent(input.no))
    // the member's row first (db/locks.ts): approvals of one recharge, and repeats of one click, wait in line here
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, RECHARGE_ROLES)
    if (await repeatedRequest(trx, actor, input.requestId, action, input.no)) return 'done'
    const record = await trx.selectFrom('recharges').select(['id', 'member_id', 'money', 'status']).where('id', '=', found.id).executeTakeFirstOrThrow()
    const moved = await trx
      .updateTable('recharges')
      .set({ status: input.to, reply: input.reply, reply_at: now, decided_by: actor.operatorId })
      .where('id', '=', record.id)
      .where('status', '=', RECHARGE_STATUS.review)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      if (record.status === input.to) return 'already'
      throw new Refusal(RECHARGE_ADMIN_MSG.state(input.no, record.status, approving ? 'approved' : 'rejected'))
    }
    if (approving) {
      await book(trx, [{ memberId: record.member_id, account: 'points', amount: record.money, kind: RECHARGE_KIND, source: 'recharge', sourceId: record.id }], now, 'points not credited')
    }
    await notify(trx, { kind: approving ? 'recharge.approved' : 'recharge.rejected', memberId: record.member_id, rechargeId: record.id, money: record.money, remark: input.reply }, now)
    await recordOperatorAction(
      trx,
      actor,
      {
        action,
        targetKind: 'recharge',
        targetId: input.no,
        before: { status: RECHARGE_STATUS.review },
        after: { status: input.to, reply: input.reply, ...(approving ? { points_credited: centsToText(record.money) } : {}) },
        reason: input.reason,
        requestId: input.requestId,
      },
      now,
    )
    return 'done'
  })
}

/**
 * A finance-review operator approves: the points are credited with the move from 审核中 to
 * 已通过, once. Of approvals racing for one request only the first finds it under review; the
 * ledger's unique entry per recharge stands behind that.
 */
export async function approveRecharge(db: Db, actor: OperatorActor, input: { no: string; requestId: string }, now: number): Promise<StepOutcome> {
  return decide(db, actor, { ...input, to: RECHARGE_STATUS.approved, reply: APPROVED_REMARK, reason: '' }, now)
}

/** A finance-review operator rejects with a reason, which the member reads; nothing is credited. */
export async function rejectRecharge(db: Db, actor: OperatorActor, input: { no: string; reason: string; requestId: string }, now: number): Promise<StepOutcome> {
  const reply = operatorRemark(input.reason)
  if (reply === undefined) throw new Refusal(RECHARGE_ADMIN_MSG.remark)
  return decide(db, actor, { no: input.no, requestId: input.requestId, to: RECHARGE_STATUS.rejected, reply, reason: reply }, now)
}

/** A page of the member's recharges, newest first. */
export async function rechargePage(db: Db, memberId: number, page: number): Promise<{ data: BillRow[]; last_page: number }> {
  const { rows, lastPage: last } = await memberRequestPage(db, 'recharges', memberId, page)
  return {
    data: rows.map((r) => ({ id: r.id, desc: '积分充值（银行转账）', create_at: chinaTimeText(r.create_at), money: centsToText(r.money), way: RECHARGE_LABEL[r.status] ?? '' })),
    last_page: last,
  }
}

/** One of the member's own recharges; another member's is answered as absent. */
export async function rechargeRecord(db: Db, memberId: number, id: number): Promise<BillRecord> {
  const r = await db.selectFrom('recharges').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!r) throw new Refusal(RECHARGE_MSG.absent)
  // Filing a request sets no reply time, so reply_at goes through timeOrEmpty while create_at,
  // which is set on filing, is formatted directly.
  return { money: centsToText(r.money), status: r.status, reply: r.reply, create_at: chinaTimeText(r.create_at), reply_at: timeOrEmpty(r.reply_at), recharge_no: r.recharge_no }
}
