import { sql } from 'kysely'
import type { MigrationStep } from './shared.ts'

export const postingStops: MigrationStep = {
  name: '0024_posting_stops',
  async up(db) {
    // An operator's stop on a member's posts and comments, until a time, with the operator's
    // reason (the audit trail keeps who and every earlier stop). Null: the member may post.
    await db.schema.alterTable('members').addColumn('post_stop_until', 'bigint').execute()
    await db.schema.alterTable('members').addColumn('post_stop_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    // the moderation desk's list of stops in force, soonest to end first, without reading every member
    await sql`create index members_post_stops on members (post_stop_until) where post_stop_until is not null`.execute(db)
    // the reports queue groups the open reports by post
    await db.schema.createIndex('reports_open_by_post').on('reports').columns(['status', 'post_id', 'created_at']).execute()
  },
}
