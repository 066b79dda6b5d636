import { sql } from 'kysely'
import { withId, type MigrationStep } from './shared.ts'

export const moneyDesk: MigrationStep = {
  name: '0018_money_desk',
  async up(db, { kind }) {
    // Who did each step of a payout, so that the server can refuse the approver as its payer,
    // and the transfer the company made, so that finance can match it with the bank's statement.
    await db.schema.alterTable('withdrawals').addColumn('approved_by', 'integer', (c) => c.references('operators.id')).execute()
    await db.schema.alterTable('withdrawals').addColumn('approved_at', 'integer').execute()
    await db.schema.alterTable('withdrawals').addColumn('second_approved_by', 'integer', (c) => c.references('operators.id')).execute()
    await db.schema.alterTable('withdrawals').addColumn('second_approved_at', 'integer').execute()
    await db.schema.alterTable('withdrawals').addColumn('paid_by', 'integer', (c) => c.references('operators.id')).execute()
    await db.schema.alterTable('withdrawals').addColumn('paid_at', 'integer').execute()
    await db.schema.alterTable('withdrawals').addColumn('transfer_reference', 'text').execute()
    await db.schema.alterTable('recharges').addColumn('decided_by', 'integer', (c) => c.references('operators.id')).execute()
    // the desk's queues are read by state, oldest first
    await db.schema.createIndex('withdrawals_queue').on('withdrawals').columns(['status', 'id']).execute()
    await db.schema.createIndex('recharges_queue').on('recharges').columns(['status', 'id']).execute()

    // A balance correction: never an edit of a balance, but a ledger entry that one finance
    // operator proposes and a second one applies. A reversal is a correction of its own that
    // names the one it undoes, and goes through the same two hands.
    await withId(kind, db.schema.createTable('adjustments'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('points', 'wallet_available')`))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('proposed', 'applied', 'declined', 'reversed')`))
      .addColumn('reverses_id', 'integer', (c) => c.references('adjustments.id'))
      .addColumn('proposed_by', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('proposed_at', 'integer', (c) => c.notNull())
      .addColumn('decided_by', 'integer', (c) => c.references('operators.id'))
      .addColumn('decided_at', 'integer')
      .addColumn('decline_reason', 'text')
      .execute()
    await db.schema.createIndex('adjustments_status').on('adjustments').columns(['status', 'id']).execute()
    await db.schema.createIndex('adjustments_member').on('adjustments').columns(['member_id', 'id']).execute()

    // Every run of the audit, from the command line or the console: payouts wait while the
    // latest one failed, and the dashboard shows it.
    await withId(kind, db.schema.createTable('audit_runs'))
      .addColumn('ran_at', 'integer', (c) => c.notNull())
      .addColumn('sound', 'integer', (c) => c.notNull())
      // what failed, in a few lines; empty when sound
      .addColumn('problems', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('command', 'console')`))
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .execute()
  },
}
