import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from './connection.ts'
import { deadlinePassed, DeadlineExceeded } from './deadline.ts'

/** PostgreSQL's codes for a transaction it rolled back to let others through. */
const RETRYABLE = { '40P01': 'deadlock', '40001': 'serialization' } as const
export type RetryCause = (typeof RETRYABLE)[keyof typeof RETRYABLE]

/** Runs of a transaction before its victim's error goes to the member as busy. */
export const TRANSACTION_ATTEMPTS = 4

const retried: Record<RetryCause, number> = { deadlock: 0, serialization: 0 }

/** The transactions this process ran again, by cause: the bench prints them, tests expect none. */
export function transactionRetries(): Readonly<Record<RetryCause, number>> {
  return { ...retried }
}

/**
 * Runs the work in a transaction: a new one, or the caller's when `db` already is one, so that
 * a rule can also be one step of a larger whole (the demo seed places and pays its orders
 * through the same rules as the app, inside the one transaction that fills the database).
 *
 * A new transaction that PostgreSQL chose as a deadlock or serialization victim was rolled
 * back whole, so it is run again from the start, a few times, after a short random pause that
 * lets the winner commit. Work that the request's deadline has overtaken is rolled back rather
 * than committed after the member has stopped waiting.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const result = await work(trx)
        if (deadlinePassed()) throw new DeadlineExceeded()
        return result
      })
    } catch (error) {
      const cause = retryCause(error)
      if (cause === undefined || attempt >= TRANSACTION_ATTEMPTS || deadlinePassed()) throw error
      retried[cause] += 1
      await sleep(Math.random() * 10 * attempt)
    }
  }
}

function retryCause(error: unknown): RetryCause | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code in RETRYABLE ? RETRYABLE[code as keyof typeof RETRYABLE] : undefined
}
