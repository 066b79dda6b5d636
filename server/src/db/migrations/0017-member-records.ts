import { sql } from 'kysely'
import { atomically, withId, type MigrationStep } from './shared.ts'

export const memberRecords: MigrationStep = {
  name: '0017_member_records',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // A member an operator locked: refused at login, with every session ended at the lock.
      await trx.schema.alterTable('members').addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await trx.schema.alterTable('members').addColumn('locked_at', 'bigint').execute()

      // The member file's search looks members up by the first letters of a nickname or real
      // name (the phone and the invitation code have unique indexes already). The search is a
      // range of byte order, so on PostgreSQL the indexes use the "C" collation whatever the
      // database's default is, and the queries ask for it too.
      for (const column of ['nickname', 'realname']) {
        if (kind === 'sqlite') await trx.schema.createIndex(`members_${column}`).on('members').column(column).execute()
        else await sql.raw(`create index members_${column} on members ((${column} collate "C"))`).execute(trx)
      }
      if (kind === 'postgres') await sql.raw(`create index members_phone_bytes on members ((phone collate "C"))`).execute(trx)

      // The dashboard's days: new members, paid orders, points moved, money credited and paid
      // out, each read over a range of time instead of the whole table.
      await trx.schema.createIndex('members_created').on('members').column('created_at').execute()
      await trx.schema.createIndex('orders_paid').on('orders').column('paid_at').execute()
      await trx.schema.createIndex('ledger_entries_time').on('ledger_entries').columns(['account', 'created_at']).execute()
      await trx.schema.createIndex('recharges_status').on('recharges').columns(['status', 'reply_at']).execute()
      await trx.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'reply_at']).execute()
      // the member file's lists of claims and of the messages sent to a phone
      await trx.schema.createIndex('prize_claims_member').on('prize_claims').columns(['member_id', 'created_at']).execute()
      await trx.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute()

      // Every backup made by the backup command, so that the console can tell how old the last
      // one is; a restore writes the row of the backup it restored.
      await withId(kind, trx.schema.createTable('backups'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('schema_version', 'text', (c) => c.notNull())
        // SHA-256 of the manifest, which holds the hash of every file of the backup
        .addColumn('manifest_sha256', 'text', (c) => c.notNull())
        .execute()
      await trx.schema.createIndex('backups_time').on('backups').column('created_at').execute()
    })
  },
}
