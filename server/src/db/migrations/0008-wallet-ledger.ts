/*
 * Brings points and wallet money into one ledger table and creates the tables for recharges,
 * withdrawals, trips, prizes and prize claims. The order of the statements matters: the ledger
 * must exist before the old points moves are copied into it, and the copy must finish before their
 * table is dropped. Members then get cached wallet sums, which start at 0 and agree with the
 * ledger because the copy writes points entries only. The remaining tables start empty and refer
 * to members by foreign key where a row belongs to one.
 */
import { sql } from 'kysely'
import { type MigrationStep, withId } from './shared.ts'

export const walletLedger: MigrationStep = {
  name: '0008_wallet_ledger',
  async up(db, { kind }) {
    // The one ledger of points and wallet money: every change of a balance is an entry, and a
    // source record (order, recharge, withdrawal, member) books each kind on each account once.
    await withId(kind, db.schema.createTable('ledger_entries'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('points', 'wallet_pending', 'wallet_available', 'wallet_held')`))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('source_type', 'text', (c) => c.notNull())
      .addColumn('source_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('ledger_entries_once', ['source_type', 'source_id', 'kind', 'account'])
      .execute()
    // Finds one member's entries on one account, as when its balance is summed again, without
    // reading the other accounts.
    await db.schema.createIndex('ledger_entries_member').on('ledger_entries').columns(['member_id', 'account']).execute()
    // With the time last, one member's entries of one kind lie in time order and can be read by
    // date without a sort.
    await db.schema.createIndex('ledger_entries_member_kind').on('ledger_entries').columns(['member_id', 'kind', 'created_at']).execute()
    // The points moves written so far become points entries: a payment's source is its order,
    // an opening balance's the member.
    await sql`insert into ledger_entries (member_id, account, amount, kind, source_type, source_id, created_at)
      select member_id, 'points', amount, kind,
        case when order_id is null then 'member' else 'order' end, coalesce(order_id, member_id), created_at
      from points_moves where amount <> 0`.execute(db)
    // Reached only if the copy succeeded. A move of member 7 for order 31 became source ('order',
    // 31), one without an order ('member', 7). Two moves of member 7 without an order and of the
    // same kind would break ledger_entries_once, and the error leaves the old table in place.
    await db.schema.dropTable('points_moves').execute()

    // Cached sums of the wallet entries, changed only together with them; and the level.
    for (const column of ['wallet_pending', 'wallet_available', 'wallet_held']) {
      // One statement per column, as SQLite adds a single column per ALTER TABLE. The default
      // fills the rows already there, which NOT NULL needs. The check makes the database refuse an
      // overdraft: 300 less 500 would give -200, so that update fails.
      await db.schema
        .alterTable('members')
        .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref(column)} >= 0`))
        .execute()
    }
    // Existing members all start at 0; step 0013 counts a direct member under manager_direct only
    // from level 1 up.
    await db.schema.alterTable('members').addColumn('level', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // The amount is always positive here, whereas a ledger entry may be negative. Status has no
    // default, so an insert must name one of 1 to 3; reply_at may stay null.
    await withId(kind, db.schema.createTable('recharges'))
      .addColumn('recharge_no', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('bank', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('bankcard', 'text', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 1 and 3`))
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_at', 'bigint', (c) => c.notNull())
      .addColumn('reply_at', 'bigint')
      .execute()
    await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'create_at']).execute()

    // Unlike a recharge, a withdrawal may also have status 0. The type is not limited by the
    // database.
    await withId(kind, db.schema.createTable('withdrawals'))
      .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 3`))
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_at', 'bigint', (c) => c.notNull())
      .addColumn('reply_at', 'bigint')
      .execute()
    await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'create_at']).execute()

    await withId(kind, db.schema.createTable('trips'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('team_size', 'integer', (c) => c.notNull().check(sql`team_size >= 1`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Created before prize_claims, whose foreign key needs this table to exist.
    await withId(kind, db.schema.createTable('prizes'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('managers_per_claim', 'integer', (c) => c.notNull().check(sql`managers_per_claim >= 1`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The n-th claim of a prize by a member exists once, however the claims race.
    await withId(kind, db.schema.createTable('prize_claims'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
      .addColumn('claim_no', 'integer', (c) => c.notNull().check(sql`claim_no >= 1`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('prize_claims_once', ['member_id', 'prize_id', 'claim_no'])
      .execute()
  },
}
