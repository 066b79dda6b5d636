import { paths } from '@velinor/protocol/paths'
import type { Db } from '../db/connection.ts'
import { ok, type Handlers } from '../http/endpoint.ts'

/** A page of company text kept in the database (HTML); "" while none has been written. */
export async function pageContent(db: Db, name: string): Promise<string> {
  const page = await db.selectFrom('pages').select('content').where('name', '=', name).executeTakeFirst()
  return page?.content ?? ''
}

export const aboutHandlers: Handlers = {
  [paths.data.about]: async ({ db }) => ok(await pageContent(db, 'about')),
}
