import type { Db } from './connection.ts'

/**
 * Takes the member's row lock for the rest of the transaction, on both databases: PostgreSQL
 * locks the row for the no-op update, and SQLite already holds the whole database's write lock
 * from BEGIN IMMEDIATE. Rules that read several rows and then decide (the one default address,
 * the count of addresses) take it first, so two requests of one member run one after the other.
 *
 * It is also the first step of the one order in which every writer takes rows on PostgreSQL, so
 * that writers wait in line and never in a circle (which PostgreSQL breaks by failing one):
 *   1. the member's own row (before the order, withdrawal or recharge of the member, and before
 *      anything that names the member: the order-count trigger takes this same lock again),
 *   2. the inviters' rows, up the chain from the nearest (levels and bonuses),
 *   3. goods and their combinations, by id,
 *   4. last, the end of the operators' audit trail (console/audit.ts), which an operator action
 *      takes when it records itself at the end of its transaction.
 */
export async function lockMember(trx: Db, memberId: number): Promise<void> {
  await trx.updateTable('members').set((eb) => ({ integral: eb.ref('integral') })).where('id', '=', memberId).execute()
}
