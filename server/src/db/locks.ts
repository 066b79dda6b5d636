import type { Db } from './connection.ts'

/**
 * Takes the member's row lock for the rest of the transaction, on both databases: PostgreSQL
 * locks the row for the no-op update, and SQLite already holds the whole database's write lock
 * from BEGIN IMMEDIATE. Rules that read several rows and then decide (the one default address,
 * the count of addresses) take it first, so two requests of one member run one after the other.
 */
export async function lockMember(trx: Db, memberId: number): Promise<void> {
  await trx.updateTable('members').set((eb) => ({ integral: eb.ref('integral') })).where('id', '=', memberId).execute()
}
