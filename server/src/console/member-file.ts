import { sql, type RawBuilder, type SelectExpression, type Selection } from 'kysely'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import type { LedgerAccount, Tables } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { LEVEL, levelName } from '../wallet/rules.ts'
import { rulesAt, type Rules } from '../wallet/rule-values.ts'

/**
 * The member file: what an operator reads about one member, for every desk (viewer and up).
 * Read-only; the one change made from it, the lock, is accounts/member-lock.ts.
 *
 * Search: a phone (its first digits), an invitation code (whole), or the first characters of a
 * nickname or a real name, each through an index, so it stays fast at a hundred thousand
 * members and more. Real names are stored as typed (only the ID card number is kept as a keyed
 * hash, accounts/id-card.ts), so they can be searched by their first characters like nicknames;
 * a middle part of a name is not searched (it would read every member).
 */

export const SEARCH_LIMIT = 20
export const MEMBER_FILE_MSG = {
  query: 'type a phone, an invitation code, a nickname or a real name',
  absent: 'no such member',
} as const

export interface MemberHit {
  id: number
  phone: string
  nickname: string
  realname: string
  spread_code: string
  level: number
  locked: number
  created_at: number
}

const HIT_COLUMNS = ['id', 'phone', 'nickname', 'realname', 'spread_code', 'level', 'locked', 'created_at'] as const

/** Compared by bytes, the order of the search indexes (on PostgreSQL the "C" collation). */
function bytes(db: Db, column: 'phone' | 'nickname' | 'realname'): RawBuilder<string> {
  return onPostgres(db) ? sql<string>`(${sql.ref(column)} collate "C")` : sql<string>`${sql.ref(column)}`
}

/** Every text that starts with `prefix` sorts at or after it and before it followed by the last code point. */
const PAST_EVERY_CHARACTER = '\u{10FFFF}'

async function startingWith(db: Db, column: 'phone' | 'nickname' | 'realname', prefix: string): Promise<MemberHit[]> {
  return db
    .selectFrom('members')
    .select(HIT_COLUMNS)
    .where(bytes(db, column), '>=', prefix)
    .where(bytes(db, column), '<', `${prefix}${PAST_EVERY_CHARACTER}`)
    .orderBy(bytes(db, column))
    .limit(SEARCH_LIMIT)
    .execute()
}

/** Members whose phone, invitation code, nickname or real name the text matches; exact matches first. */
export async function searchMembers(db: Db, typed: string): Promise<MemberHit[]> {
  const text = typed.trim()
  if (text === '' || [...text].length > 40) throw new Refusal(MEMBER_FILE_MSG.query)
  const found: MemberHit[][] = []
  if (/^\d{1,11}$/.test(text)) found.push(await startingWith(db, 'phone', text))
  if (/^[0-9A-Za-z]{4,16}$/.test(text)) {
    found.push(await db.selectFrom('members').select(HIT_COLUMNS).where('spread_code', '=', text.toUpperCase()).execute())
  }
  found.push(await startingWith(db, 'nickname', text), await startingWith(db, 'realname', text))
  const byId = new Map<number, MemberHit>()
  for (const hit of found.flat()) if (!byId.has(hit.id)) byId.set(hit.id, hit)
  return [...byId.values()].slice(0, SEARCH_LIMIT)
}

export interface UplineMember {
  id: number
  phone: string
  nickname: string
  level: number
  level_name: string
}

export interface MemberProfile {
  member: MemberHit & {
    headimg: string
    sex: string
    /** masked as the app shows it; the number itself is never stored */
    idcard: string
    province: string
    city: string
    area: string
    is_pay: number
    integral: number
    wallet_pending: number
    wallet_available: number
    wallet_held: number
    pay_password_set: boolean
    wechat_bound: boolean
    locked_at: number | null
  }
  level: { level: number; name: string; reason: string }
  team: { downline: number; direct: number; second_generation: number; paying_direct: number; manager_direct: number }
  /** the inviter first, then the inviter's inviter, up to the top (at most UPLINE_LIMIT) */
  upline: UplineMember[]
  /** the last lock or unlock, with its operator and reason */
  last_lock_action: { action: string; operator_name: string; reason: string; created_at: number } | null
}

export const UPLINE_LIMIT = 50

export async function memberProfile(db: Db, memberId: number, now = Math.floor(Date.now() / 1000)): Promise<MemberProfile> {
  const member = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()
  if (!member) throw new Refusal(MEMBER_FILE_MSG.absent)
  const team = (await db
    .selectFrom('member_teams')
    .select(['downline', 'direct', 'second_generation', 'paying_direct', 'manager_direct'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()) ?? { downline: 0, direct: 0, second_generation: 0, paying_direct: 0, manager_direct: 0 }
  const lastLock = await db
    .selectFrom('operator_actions')
    .select(['action', 'operator_name', 'reason', 'created_at'])
    .where('target_kind', '=', 'member')
    .where('target_id', '=', String(memberId))
    .where('action', 'in', ['member.lock', 'member.unlock'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return {
    member: {
      id: member.id,
      phone: member.phone,
      nickname: member.nickname,
      realname: member.realname,
      spread_code: member.spread_code,
      level: member.level,
      locked: member.locked,
      created_at: member.created_at,
      headimg: member.headimg,
      sex: member.sex,
      idcard: member.idcard,
      province: member.province,
      city: member.city,
      area: member.area,
      is_pay: member.is_pay,
      integral: member.integral,
      wallet_pending: member.wallet_pending,
      wallet_available: member.wallet_available,
      wallet_held: member.wallet_held,
      pay_password_set: member.pay_password_hash !== null,
      wechat_bound: member.wx_openid !== null,
      locked_at: member.locked_at,
    },
    level: { level: member.level, name: levelName(member.level), reason: levelReason(member.level, team, (await rulesAt(db, now)).levels) },
    team,
    upline: await upline(db, member.parent_id),
    last_lock_action: lastLock ?? null,
  }
}

/** Why the member stands at its level, in the words of the level rules (wallet/levels.ts). */
export function levelReason(level: number, team: { paying_direct: number; manager_direct: number }, thresholds: Rules['levels']): string {
  const { managerPaidDirects, generalManagerDirectManagers } = thresholds
  const managers = `直推经理及以上 ${team.manager_direct} 人`
  const paying = `直推已购会员 ${team.paying_direct} 人`
  if (level === LEVEL.generalManager) return `${managers}，达到${levelName(LEVEL.generalManager)}所需 ${generalManagerDirectManagers} 人`
  if (level === LEVEL.manager) {
    return `${paying}，达到${levelName(LEVEL.manager)}所需 ${managerPaidDirects} 人；${managers}，${levelName(LEVEL.generalManager)}需 ${generalManagerDirectManagers} 人`
  }
  return `${paying}，${levelName(LEVEL.manager)}需 ${managerPaidDirects} 人`
}

async function upline(db: Db, parentId: number | null): Promise<UplineMember[]> {
  const chain: UplineMember[] = []
  const seen = new Set<number>()
  let id = parentId
  // one row a step: a chain is short, and a loop made by hand ends at the first member seen twice
  while (id !== null && !seen.has(id) && chain.length < UPLINE_LIMIT) {
    seen.add(id)
    const row = await db.selectFrom('members').select(['id', 'phone', 'nickname', 'level', 'parent_id']).where('id', '=', id).executeTakeFirst()
    if (!row) break
    chain.push({ id: row.id, phone: row.phone, nickname: row.nickname, level: row.level, level_name: levelName(row.level) })
    id = row.parent_id
  }
  return chain
}

export interface Paging {
  page: number
  pageSize: number
}

export interface Page<T> {
  total: number
  rows: T[]
}

const offset = ({ page, pageSize }: Paging) => (page - 1) * pageSize

export interface StatementLine {
  id: number
  account: LedgerAccount
  amount: number
  kind: string
  source_type: string
  source_id: number
  created_at: number
  /** the account's balance right after this entry */
  balance: number
}

/**
 * A page of the member's ledger, newest first, each line with its account's balance after it:
 * the sums of every entry up to the page's newest line, then walked down the page.
 */
export async function ledgerStatement(db: Db, memberId: number, paging: Paging, account?: LedgerAccount): Promise<Page<StatementLine>> {
  let query = db.selectFrom('ledger_entries').where('member_id', '=', memberId)
  if (account) query = query.where('account', '=', account)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const entries = await query
    .select(['id', 'account', 'amount', 'kind', 'source_type', 'source_id', 'created_at'])
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  if (entries.length === 0) return { total: Number(total), rows: [] }
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount').as('sum')])
    .where('member_id', '=', memberId)
    .where('id', '<=', entries[0].id)
    .groupBy('account')
    .execute()
  const running = new Map(sums.map((s) => [s.account, Number(s.sum)]))
  const rows = entries.map((entry) => {
    const balance = running.get(entry.account) ?? 0
    running.set(entry.account, balance - entry.amount)
    return { ...entry, balance }
  })
  return { total: Number(total), rows }
}

/** The member's own records that the file pages the same way: newest first, the id settling a tie. */
type MemberRecordTable = 'orders' | 'recharges' | 'withdrawals'

/**
 * A page of one member's rows of `table`, newest first, with how many there are in all. The
 * member's index on each table serves both the count and the page.
 */
async function memberRecordPage<T extends MemberRecordTable, C extends SelectExpression<Tables, T>>(
  db: Db,
  table: T,
  columns: readonly C[],
  memberId: number,
  paging: Paging,
): Promise<Page<Selection<Tables, T, C>>> {
  const base = db.selectFrom(table as MemberRecordTable).where('member_id', '=', memberId)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(columns as never)
    .orderBy('create_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  return { total: Number(total), rows: rows as unknown as Selection<Tables, T, C>[] }
}

export const memberOrders = (db: Db, memberId: number, paging: Paging) =>
  memberRecordPage(
    db,
    'orders',
    ['id', 'order_no', 'status', 'goods_number_all', 'total_price', 'real_price', 'create_at', 'paid_at', 'shipped_at', 'received_at', 'express_title', 'express_no'],
    memberId,
    paging,
  )

export const memberRecharges = (db: Db, memberId: number, paging: Paging) =>
  memberRecordPage(db, 'recharges', ['id', 'recharge_no', 'money', 'bank', 'status', 'reply', 'create_at', 'reply_at', 'screenshot_reused'], memberId, paging)

export const memberWithdrawals = (db: Db, memberId: number, paging: Paging) =>
  memberRecordPage(db, 'withdrawals', ['id', 'withdraw_no', 'money', 'status', 'reply', 'create_at', 'reply_at'], memberId, paging)

export async function memberClaims(db: Db, memberId: number, paging: Paging) {
  const base = db.selectFrom('prize_claims').innerJoin('prizes', 'prizes.id', 'prize_claims.prize_id').where('prize_claims.member_id', '=', memberId)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['prize_claims.id', 'prizes.title', 'prize_claims.claim_no', 'prize_claims.created_at'])
    .orderBy('prize_claims.created_at', 'desc')
    .orderBy('prize_claims.id', 'desc')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  return { total: Number(total), rows }
}

/**
 * The texts the SMS sender sent to the member's phone. Codes in them are hidden: a code that is
 * still valid would let whoever reads it reset the member's passwords.
 */
export async function memberMessages(db: Db, memberId: number, paging: Paging) {
  const member = await db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst()
  if (!member) throw new Refusal(MEMBER_FILE_MSG.absent)
  const base = db.selectFrom('sms_outbox').where('phone', '=', member.phone)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base.select(['id', 'text', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(offset(paging)).execute()
  return { total: Number(total), rows: rows.map((row) => ({ ...row, text: hideCodes(row.text) })) }
}

/** Every run of four or more digits becomes as many "•". */
export function hideCodes(text: string): string {
  return text.replace(/\d{4,}/g, (digits) => '•'.repeat(digits.length))
}
