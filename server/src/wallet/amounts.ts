import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { lastPage } from '../fields.ts'
import { chinaTimeDigits, chinaTimeText } from '../time-text.ts'
import { WALLET_RULES } from './rules.ts'

/**
 * An amount the member typed: a positive decimal with at most two places ("12", "12.5",
 * "12.50"), as a text or a number; blanks around it are ignored. In cents, or undefined for
 * anything else (signs, exponents, separators, three places, zero).
 */
export function amountCents(value: unknown): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) && cents > 0 ? cents : undefined
}

/**
 * A new record number: the prefix, the China time as digits and six random digits, drawn again
 * while taken. `insert` inserts the row with the number and answers its id, or undefined when
 * the number was taken (the unique index, with on-conflict-do-nothing).
 */
export async function withFreshNumber(prefix: string, now: number, insert: (no: string) => Promise<number | undefined>): Promise<{ id: number; no: string }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const no = `${prefix}${chinaTimeDigits(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`
    const id = await insert(no)
    if (id !== undefined) return { id, no }
  }
  throw new Error(`no free ${prefix} number in 20 draws`)
}

/** "" for a time not set yet. */
export function timeOrEmpty(unixSeconds: number | null): string {
  return unixSeconds === null ? '' : chinaTimeText(unixSeconds)
}

/** The year of a time in China time. */
export function chinaYear(unixSeconds: number): number {
  return Number(chinaTimeText(unixSeconds).slice(0, 4))
}

/** Reads the member's row fresh (balances change under the session's cached member). */
export async function freshMember(db: Db, memberId: number) {
  return db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow()
}

/** A remark from an operator: 1 to 200 characters. */
export function operatorRemark(words: string): string | undefined {
  const text = words.trim()
  return text === '' || [...text].length > 200 ? undefined : text
}

/** A page of one member's recharges or withdrawals, newest first, with the number of the last page. */
export async function memberRequestPage(
  db: Db,
  table: 'recharges' | 'withdrawals',
  memberId: number,
  page: number,
): Promise<{ rows: { id: number; money: number; status: number; create_at: number }[]; lastPage: number }> {
  const size = WALLET_RULES.pageSize
  const [rows, count] = await Promise.all([
    db
      .selectFrom(table)
      .select(['id', 'money', 'status', 'create_at'])
      .where('member_id', '=', memberId)
      .orderBy('create_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ])
  return { rows, lastPage: lastPage(Number(count.n), size) }
}
