import { sql } from 'kysely'
import { withId, type MigrationStep } from './shared.ts'

export const refunds: MigrationStep = {
  name: '0023_refunds',
  async up(db, { kind }) {
    // The refund of a paid order that cannot be delivered: asked for by fulfilment with a
    // reason, decided by a different, finance-review operator. The points and the bonuses move
    // in the ledger; this row keeps who asked, who decided, and what could not be taken back.
    await withId(kind, db.schema.createTable('refunds'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      // cents of points the order's payment took, and the refund gives back
      .addColumn('points', 'bigint', (c) => c.notNull().check(sql`points > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('requested', 'approved', 'declined')`))
      // the order's state when the refund was asked for
      .addColumn('order_status', 'integer', (c) => c.notNull())
      .addColumn('requested_by', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('requested_at', 'integer', (c) => c.notNull())
      .addColumn('decided_by', 'integer', (c) => c.references('operators.id'))
      .addColumn('decided_at', 'integer')
      .addColumn('decline_reason', 'text')
      // on approval: whether the units went back on sale, and the cents of already available
      // bonuses that an earner's balance no longer held
      .addColumn('stock_returned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unrecovered', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // one refund asked for or made per order; a declined one leaves room for another
    await sql`create unique index refunds_order_once on refunds (order_id) where status <> 'declined'`.execute(db)
    await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()
  },
}
