import type { Placard, PlacardRow } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { PLACARD_ANNOUNCEMENT, PLACARD_QUESTION } from '../db/tables.ts'
import { lastPage } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'

/**
 * Notices: two listed categories (announcements, common questions), pinned ones first, then
 * newest first, ten a page; any notice, listed or not (such as the wallet's explanation), can be
 * read by its number. A notice is seen from its publish time (`created_at`) on, never before.
 */
export const PLACARD_PAGE_SIZE = 10
export const LISTED_CATEGORIES: readonly number[] = [PLACARD_ANNOUNCEMENT, PLACARD_QUESTION]

export const PLACARD_MSG = {
  absent: '内容不存在或已删除',
  category: '分类不存在',
  mode: '请指定要查看的内容',
} as const

export async function placardPage(db: Db, category: number, page: number, now: number): Promise<{ data: PlacardRow[]; last_page: number }> {
  const query = db.selectFrom('placards').where('category', '=', category).where('created_at', '<=', now)
  const [{ count }, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    query
      .select(['id', 'title', 'summary'])
      .orderBy('pinned', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PLACARD_PAGE_SIZE)
      .offset((page - 1) * PLACARD_PAGE_SIZE)
      .execute(),
  ])
  return {
    data: rows.map((r) => ({ id: r.id, title: r.title, desc: r.summary })),
    last_page: lastPage(Number(count), PLACARD_PAGE_SIZE),
  }
}

export async function placard(db: Db, id: number, now: number): Promise<Placard> {
  const row = await db.selectFrom('placards').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).where('created_at', '<=', now).executeTakeFirst()
  if (!row) throw new Refusal(PLACARD_MSG.absent)
  return { id: row.id, title: row.title, content: row.content, create_at: chinaTimeText(row.created_at) }
}
