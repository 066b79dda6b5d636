import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { LedgerAccount, LedgerSource } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'

/**
 * The one ledger of points and wallet money. A balance changes only through `book`, which
 * writes the entry and moves the cached column in the same transaction; an entry exists once per
 * (source, kind, account), so an action retried or raced can never book twice. `audit` proves
 * that every cached balance is the sum of its entries.
 */
export interface Entry {
  memberId: number
  account: LedgerAccount
  /** cents; negative takes from the balance */
  amount: number
  kind: string
  source: LedgerSource
  sourceId: number
}

/** The members column that caches each account's sum. */
export const BALANCE_COLUMN = {
  points: 'integral',
  wallet_pending: 'wallet_pending',
  wallet_available: 'wallet_available',
  wallet_held: 'wallet_held',
} as const satisfies Record<LedgerAccount, string>

export const ACCOUNTS = Object.keys(BALANCE_COLUMN) as LedgerAccount[]

/**
 * Books the entries and moves their balances, in the caller's transaction. A balance that an
 * entry would take below zero is not moved and the whole is refused with `shortMsg`, so the
 * caller's transaction rolls back with everything it did.
 */
export async function book(trx: Db, entries: readonly Entry[], now: number, shortMsg: string): Promise<void> {
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry.amount) || entry.amount === 0) throw new Error(`not an amount to book: ${entry.amount}`)
    const column = BALANCE_COLUMN[entry.account]
    const moved = await trx
      .updateTable('members')
      .set({ [column]: sql<number>`${sql.ref(column)} + ${entry.amount}` })
      .where('id', '=', entry.memberId)
      .where(sql<boolean>`${sql.ref(column)} + ${entry.amount} >= 0`)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(shortMsg)
  }
  await writeEntries(trx, entries, now)
}

/**
 * Writes entries whose balance the caller has just moved itself in the same transaction (the
 * order payment takes the points in the update that also checks the payment-password lock).
 */
export async function writeEntries(trx: Db, entries: readonly Entry[], now: number): Promise<void> {
  if (entries.length === 0) return
  await trx
    .insertInto('ledger_entries')
    .values(
      entries.map((e) => ({
        member_id: e.memberId,
        account: e.account,
        amount: e.amount,
        kind: e.kind,
        source_type: e.source,
        source_id: e.sourceId,
        created_at: now,
      })),
    )
    .execute()
}

export interface AuditProblem {
  memberId: number
  phone: string
  account: LedgerAccount
  balance: number
  entries: number
}

/**
 * Every member's every balance against the sum of its entries, and against zero. Empty when
 * the books hold.
 */
export async function audit(db: Db): Promise<AuditProblem[]> {
  const members = await db
    .selectFrom('members')
    .select(['id', 'phone', 'integral', 'wallet_pending', 'wallet_available', 'wallet_held'])
    .orderBy('id')
    .execute()
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['member_id', 'account', (eb) => eb.fn.sum<number | string>('amount').as('total')])
    .groupBy(['member_id', 'account'])
    .execute()
  const sumOf = new Map(sums.map((s) => [`${s.member_id}/${s.account}`, Number(s.total)]))
  const problems: AuditProblem[] = []
  for (const member of members) {
    for (const account of ACCOUNTS) {
      const balance = Number(member[BALANCE_COLUMN[account]])
      const entries = sumOf.get(`${member.id}/${account}`) ?? 0
      if (balance !== entries || balance < 0) problems.push({ memberId: member.id, phone: member.phone, account, balance, entries })
    }
  }
  return problems
}
