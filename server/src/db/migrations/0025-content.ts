import { atomically, type MigrationStep } from './shared.ts'

export const content: MigrationStep = {
  name: '0025_content',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // A banner shows on home from its start to its end (either may be open).
      await trx.schema.alterTable('banners').addColumn('starts_at', 'bigint').execute()
      await trx.schema.alterTable('banners').addColumn('ends_at', 'bigint').execute()
      // A pinned notice heads its list; `created_at` is the publish time, before which no member sees it.
      await trx.schema.alterTable('placards').addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // A closed trip or prize is no longer offered; the claims made of it stay.
      await trx.schema.alterTable('trips').addColumn('closed_at', 'bigint').execute()
      await trx.schema.alterTable('prizes').addColumn('closed_at', 'bigint').execute()
      // A claim is delivered once, by a named operator, with a note of how.
      await trx.schema.alterTable('prize_claims').addColumn('delivered_at', 'bigint').execute()
      await trx.schema.alterTable('prize_claims').addColumn('delivered_by', 'text').execute()
      await trx.schema.alterTable('prize_claims').addColumn('delivered_note', 'text', (c) => c.notNull().defaultTo('')).execute()
      await trx.schema.createIndex('prize_claims_waiting').on('prize_claims').columns(['delivered_at', 'created_at']).execute()
    })
  },
}
