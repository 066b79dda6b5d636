import type { MigrationStep } from './shared.ts'

export const mediaStore: MigrationStep = {
  name: '0011_media_store',
  async up(db, { kind }) {
    // Members' pictures and posters, when MEDIA_STORE=database keeps them here so that every
    // machine serves the same ones: keyed like the folder (folder, content-hash name), with the
    // SHA-256 of the bytes as their entity tag. Made on both databases to keep one schema; only
    // PostgreSQL is allowed to fill it.
    await db.schema
      .createTable('media_objects')
      .addColumn('folder', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('bytes', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('media_objects_key', ['folder', 'name'])
      .execute()
  },
}
