import type { MigrationStep } from './shared.ts'

export const memberPosters: MigrationStep = {
  name: '0016_member_posters',
  async up(db) {
    // The one invitation poster each member has, by its stored name: a poster drawn anew (a new
    // nickname, another PUBLIC_BASE_URL) replaces the member's last one instead of joining it.
    await db.schema
      .createTable('member_posters')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()
  },
}
