import { PostgresAdapter } from 'kysely'
import type { Db } from './connection.ts'

/**
 * Whether the database behind this handle is PostgreSQL, for the few statements whose locking
 * only PostgreSQL needs spelled out (SQLite holds the whole database's write lock from BEGIN).
 */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
