/*
 * Lists, writes and deletes notices, and reads and writes the named pages, for operators. Each
 * write goes through auditedChange: the callback reads the old row, changes it through the trx it
 * is given, and returns the target with its before and after values. Input checks and text
 * cleaning run ahead of that call, so refused input never reaches the callback. A missing notice
 * is found out only inside it, where the Refusal is thrown before any row is changed.
 */
import type { OperatorActor } from '../console/audit.ts'
import { auditedChange, changedFields } from '../console/audited-change.ts'
import type { Db } from '../db/connection.ts'
import { PLACARD_ANNOUNCEMENT, PLACARD_EXPLANATION, PLACARD_QUESTION } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { cleanRichText, type PictureSizeOf } from './rich-text.ts'

/**
 * The operators' side of notices and of the company's pages (about, agreement). Their text is
 * cleaned on the way in to exactly what the app's rich-text view shows, so whatever the editor
 * sent, the app only ever receives that. A notice is seen from its publish time on (placards.ts).
 */
export const NOTICE_MSG = {
  absent: '公告不存在',
  category: '分类不正确',
  title: '标题须为 1 到 100 个字',
  summary: '摘要不能超过 200 个字',
  content: '请填写内容',
  page: '没有这个页面',
} as const

/**
 * The categories saveNotice accepts. The number[] type lets includes test any number an operator
 * sends.
 */
export const NOTICE_CATEGORIES: readonly number[] = [PLACARD_ANNOUNCEMENT, PLACARD_QUESTION, PLACARD_EXPLANATION]
/** The pages the app shows by name. */
export const PAGE_NAMES = ['about', 'agreement'] as const
/**
 * Derived from PAGE_NAMES, so a name added there widens this type, the operators' page list and
 * the check in savePage together.
 */
export type PageName = (typeof PAGE_NAMES)[number]

export const NOTICE_ACTION = { create: 'notice.create', update: 'notice.update', delete: 'notice.delete', page: 'page.update' } as const

/**
 * Trims first, then counts code points: an emoji that takes two UTF-16 units counts as one
 * character towards the 100. Callers must store the returned text, not their input.
 */
function checkTitle(title: string): string {
  const text = title.trim()
  if (text === '' || [...text].length > 100) throw new Refusal(NOTICE_MSG.title)
  return text
}

/**
 * Emptiness is judged after cleaning, so HTML that cleans away to nothing is refused like a blank
 * field.
 */
async function cleaned(html: string, sizeOf: PictureSizeOf): Promise<string> {
  const content = await cleanRichText(html, sizeOf)
  if (content === '') throw new Refusal(NOTICE_MSG.content)
  return content
}

/**
 * Pages count from 1: page 3 at size 20 skips 40 rows. There is no filter on created_at, so
 * notices with a future publish time are listed too. The id settles equal times, which keeps the
 * order fixed from page to page.
 */
export async function noticePage(db: Db, category: number | undefined, page: number, size: number) {
  const scoped = category === undefined ? db.selectFrom('placards') : db.selectFrom('placards').where('category', '=', category)
  const [counted, rows] = await Promise.all([
    scoped.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    scoped
      .select(['id', 'category', 'title', 'summary', 'content', 'created_at', 'pinned'])
      .orderBy('pinned', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  // The type of a count depends on the database driver, so it is converted to a plain number.
  return { rows, total: Number(counted.n) }
}

export interface NoticeFields {
  category: number
  title: string
  summary: string
  /** the editor's HTML */
  content: string
  /** Unix seconds; null publishes at once */
  publishAt: number | null
  pinned: boolean
}

/** Writes a notice (no `id`: a new one), its text cleaned; it shows in the app from its publish time. */
export async function saveNotice(db: Db, sizeOf: PictureSizeOf, actor: OperatorActor, input: NoticeFields & { id?: number; requestId: string }, now: number): Promise<{ id: number }> {
  if (!NOTICE_CATEGORIES.includes(input.category)) throw new Refusal(NOTICE_MSG.category)
  const summary = input.summary.trim()
  if ([...summary].length > 200) throw new Refusal(NOTICE_MSG.summary)
  // These are the stored columns for a new notice and an edit alike. A null publishAt therefore
  // also moves an edited notice's time to now; an edit that should keep its time must send it.
  const values = {
    category: input.category,
    title: checkTitle(input.title),
    summary,
    content: await cleaned(input.content, sizeOf),
    created_at: input.publishAt ?? now,
    pinned: input.pinned ? 1 : 0,
  }
  return auditedChange(
    db,
    actor,
    { action: input.id === undefined ? NOTICE_ACTION.create : NOTICE_ACTION.update, targetKind: 'notice', requestId: input.requestId },
    async (trx) => {
      if (input.id === undefined) {
        const { id } = await trx.insertInto('placards').values(values).returning('id').executeTakeFirstOrThrow()
        return { targetId: id, after: { id, ...values } }
      }
      // Reads the same six columns that values holds, so the two can be compared field by field. A
      // column added to values belongs here as well.
      const old = await trx.selectFrom('placards').select(['category', 'title', 'summary', 'content', 'created_at', 'pinned']).where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal(NOTICE_MSG.absent)
      await trx.updateTable('placards').set(values).where('id', '=', input.id).execute()
      const diff = changedFields(old, values)
      // The id is put in beside the changed fields, so the record names the notice even when
      // little has changed.
      return { targetId: input.id, before: diff.before, after: { id: input.id, ...diff.after } }
    },
    now,
  )
}

export async function deleteNotice(db: Db, actor: OperatorActor, input: { id: number; requestId: string }, now: number): Promise<{ id: number }> {
  return auditedChange(
    db,
    actor,
    { action: NOTICE_ACTION.delete, targetKind: 'notice', requestId: input.requestId },
    async (trx) => {
      // Read before the delete, because the audit record is given these values and the row is gone
      // afterwards.
      const old = await trx.selectFrom('placards').select(['category', 'title', 'content', 'created_at']).where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal(NOTICE_MSG.absent)
      await trx.deleteFrom('placards').where('id', '=', input.id).execute()
      return { targetId: input.id, before: old, after: { id: input.id } }
    },
    now,
  )
}

/**
 * Returns one entry per name in PAGE_NAMES order, whatever order the rows arrive in. A page not
 * yet stored appears blank with a null updated_at, so it can still be shown and filled in.
 */
export async function pagesForOperators(db: Db) {
  const rows = await db.selectFrom('pages').selectAll().where('name', 'in', [...PAGE_NAMES]).execute()
  return PAGE_NAMES.map((name) => rows.find((r) => r.name === name) ?? { name, title: '', content: '', updated_at: null })
}

/** Writes the about or agreement page, its text cleaned; the app shows it at once. */
export async function savePage(db: Db, sizeOf: PictureSizeOf, actor: OperatorActor, input: { name: string; title: string; content: string; requestId: string }, now: number): Promise<{ name: string }> {
  // Using find both checks the name and narrows the plain string to a PageName.
  const name = PAGE_NAMES.find((n) => n === input.name)
  if (!name) throw new Refusal(NOTICE_MSG.page)
  const values = { title: checkTitle(input.title), content: await cleaned(input.content, sizeOf) }
  // The number comes from the position in PAGE_NAMES: about is 1, agreement is 2. Reordering that
  // list would change the ids written to later audit records.
  const pageId = PAGE_NAMES.indexOf(name) + 1
  await auditedChange(
    db,
    actor,
    { action: NOTICE_ACTION.page, targetKind: 'page', requestId: input.requestId },
    async (trx) => {
      // The first save of a page finds no row and inserts one; later saves update it.
      const old = await trx.selectFrom('pages').select(['title', 'content']).where('name', '=', name).executeTakeFirst()
      if (old) await trx.updateTable('pages').set({ ...values, updated_at: now }).where('name', '=', name).execute()
      else await trx.insertInto('pages').values({ name, ...values, updated_at: now }).execute()
      // A first save is compared with blank text. The updated_at time is not part of the
      // comparison.
      const diff = changedFields(old ?? { title: '', content: '' }, values)
      return { targetId: name, before: diff.before, after: { id: pageId, name, ...diff.after } }
    },
    now,
  )
  return { name }
}
