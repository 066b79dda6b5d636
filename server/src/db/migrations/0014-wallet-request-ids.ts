import type { MigrationStep } from './shared.ts'

export const walletRequestIds: MigrationStep = {
  name: '0014_wallet_request_ids',
  async up(db) {
    // As for orders: the hand-over a recharge or withdrawal was filed from, as the app names it,
    // so that a repeat of the same request finds the record already made. Older records and older
    // app builds have none.
    for (const table of ['recharges', 'withdrawals']) {
      await db.schema.alterTable(table).addColumn('request_id', 'text').execute()
      await db.schema.createIndex(`${table}_member_request`).on(table).columns(['member_id', 'request_id']).unique().execute()
    }
    // One row per screenshot of a recharge, by its stored path (named by the content hash): a
    // screenshot already on another recharge marks the new one for the operator (one transfer
    // shown twice).
    await db.schema.alterTable('recharges').addColumn('screenshot_reused', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createTable('recharge_screenshots')
      .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.id'))
      .addColumn('picture', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('recharge_screenshots_picture').on('recharge_screenshots').columns(['picture', 'recharge_id']).execute()
  },
}
