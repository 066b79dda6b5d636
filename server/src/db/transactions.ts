import type { Db } from './connection.ts'

/**
 * Runs the work in a transaction: a new one, or the caller's when `db` already is one, so that
 * a rule can also be one step of a larger whole (the demo seed places and pays its orders
 * through the same rules as the app, inside the one transaction that fills the database).
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
