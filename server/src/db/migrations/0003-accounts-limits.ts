import type { MigrationStep } from './shared.ts'

export const accountsLimits: MigrationStep = {
  name: '0003_accounts_limits',
  async up(db) {
    // Payment-password checks under way, which hold tries until they are compared, and how
    // long after the last one began they count (tries held by a process that died come back).
    await db.schema
      .alterTable('members')
      .addColumn('pay_checks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('members').addColumn('pay_check_until', 'bigint').execute()

    // Counters of the request limits (failed logins per phone and per address, code requests
    // per address), shared by every server process: key, points used, end in milliseconds.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expire', 'bigint')
      .execute()
    await db.schema.createIndex('rate_limits_expire').on('rate_limits').column('expire').execute()

    // The SMS limits now hold per phone and purpose, so that codes spent on one purpose (by
    // anyone who knows the number) leave the others usable: the lock row moves with them.
    await db.schema
      .createTable('sms_sends')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_sends_key', ['phone', 'purpose'])
      .execute()
    await db.schema.dropTable('sms_phones').execute()
    await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
  },
}
