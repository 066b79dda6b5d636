import { sql } from 'kysely'
import { withId, type MigrationStep } from './shared.ts'

export const notifications: MigrationStep = {
  name: '0021_notifications',
  async up(db, { kind }) {
    // Word to a member of a change to their money or orders, written in the change's own
    // transaction. One per member, change and kind: a repeated step writes no second word.
    await withId(kind, db.schema.createTable('notifications'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      /** the app's screen that shows the change ("" for none) */
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('source_type', 'text', (c) => c.notNull())
      .addColumn('source_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('read_at', 'integer')
      .addUniqueConstraint('notifications_once', ['member_id', 'kind', 'source_type', 'source_id'])
      .execute()
    // the member's list newest first, and the unread count, each from an index of its own
    await db.schema.createIndex('notifications_member_latest').on('notifications').columns(['member_id', 'created_at', 'id']).execute()
    await sql`create index notifications_member_unread on notifications (member_id) where read_at is null`.execute(db)
  },
}
