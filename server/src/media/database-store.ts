import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { checkName, type MediaObject, type MediaStore, mediaPath, mediaTag } from './store.ts'

/**
 * The media store in the database (MEDIA_STORE=database, on PostgreSQL): every server process
 * on every machine reads and writes the same `media_objects` rows, so a picture posted through
 * one machine is served by any other. Keys are the folder store's (folder and content-hash
 * name); a put of a name already stored keeps the first bytes, as the folder does. Pictures are
 * bounded in size (each feature's byte and pixel limits, re-encoded), so a row is read whole.
 */
export function databaseStore(db: Db): MediaStore {
  return {
    inMediaDir: false,
    async put(folder, name, bytes) {
      checkName(folder, name)
      const digest = mediaTag(bytes).slice(1, -1)
      await db
        .insertInto('media_objects')
        .values({ folder, name, bytes, digest, created_at: Math.floor(Date.now() / 1000) })
        .onConflict((conflict) => conflict.columns(['folder', 'name']).doNothing())
        .execute()
      return mediaPath(folder, name)
    },
    async find(folder, name) {
      checkName(folder, name)
      const row = await db.selectFrom('media_objects').select('digest').where('folder', '=', folder).where('name', '=', name).executeTakeFirst()
      return row ? mediaPath(folder, name) : undefined
    },
    async read(folder, name, heldTags = []) {
      checkName(folder, name)
      const held = heldTags.includes('*') ? undefined : heldTags.map((tag) => tag.slice(1, -1))
      // a tag the caller holds is answered without reading the bytes at all
      const bytes =
        held === undefined ? sql<null>`null` : held.length === 0 ? sql<Buffer>`bytes` : sql<Buffer | null>`case when digest in (${sql.join(held)}) then null else bytes end`
      const row = await db
        .selectFrom('media_objects')
        .select(['digest', bytes.as('bytes')])
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst()
      if (!row) return undefined
      const object: MediaObject = { etag: `"${row.digest}"` }
      if (row.bytes !== null) object.bytes = row.bytes
      return object
    },
    async remove(folder, name) {
      checkName(folder, name)
      await db.deleteFrom('media_objects').where('folder', '=', folder).where('name', '=', name).execute()
    },
  }
}
