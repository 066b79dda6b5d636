/*
 * Checks that the order_counts table agrees with a fresh grouping of the orders table, on each
 * kind of database the tests run against. A seeded database is compared first, then orders are
 * updated and deleted by direct table writes and the comparison is repeated.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { seedDemoIfEmpty } from '../demo/seed.ts'

describe.each(testDatabases())('the order counts kept by the database on %s', (kind) => {
  let database: TestDatabase | undefined
  afterEach(async () => {
    // The handle is still undefined if creating the database failed, so there may be nothing to
    // drop.
    await database?.drop()
    database = undefined
  })

  it('keeps order_counts equal to the orders through inserts, changes of state and deletes, whoever writes', async () => {
    database = await freshDatabase(kind)
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    const db = database.db
    const counted = async () => {
      // A pair whose orders are all gone has no group in orders, so kept rows at zero are left
      // out; both sides share one sort because toEqual compares by position.
      const [kept, real] = await Promise.all([
        db.selectFrom('order_counts').select(['member_id', 'status', 'n']).where('n', '>', 0).orderBy('member_id').orderBy('status').execute(),
        db
          .selectFrom('orders')
          .select(['member_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy(['member_id', 'status'])
          .orderBy('member_id')
          .orderBy('status')
          .execute(),
      ])
      expect(kept.map((r) => ({ ...r, n: Number(r.n) }))).toEqual(real.map((r) => ({ ...r, n: Number(r.n) })))
      return kept.length
    }
    expect(await counted()).toBeGreaterThan(3) // the seed's orders, counted by the migration's triggers
    const some = await db.selectFrom('orders').select(['id', 'member_id']).orderBy('id').limit(3).execute()
    await db.updateTable('orders').set({ status: 4 }).where('id', '=', some[0].id).execute()
    // Neither member nor status changes here, so the counts must stay as they were.
    await db.updateTable('orders').set({ order_desc: 'x' }).where('id', '=', some[1].id).execute()
    await db.deleteFrom('order_goods').where('order_id', '=', some[2].id).execute()
    await db.deleteFrom('order_tracking').where('order_id', '=', some[2].id).execute()
    await db.deleteFrom('refunds').where('order_id', '=', some[2].id).execute()
    await db.deleteFrom('ledger_entries').where('source_type', '=', 'order').where('source_id', '=', some[2].id).execute()
    await db.deleteFrom('orders').where('id', '=', some[2].id).execute()
    await counted()
  }, 30_000)
})
