import type { Db } from '../db/connection.ts'

/** A page of company text kept in the database (HTML); "" while none has been written. */
export async function pageContent(db: Db, name: string): Promise<string> {
  const page = await db.selectFrom('pages').select('content').where('name', '=', name).executeTakeFirst()
  return page?.content ?? ''
}
