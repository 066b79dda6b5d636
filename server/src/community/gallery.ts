import type { GalleryEntry } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE, GALLERY_CATEGORIES, POST_PICTURES_MAX } from '@velinor/protocol/community'
import type { OperatorActor } from '../console/audit.ts'
import { auditedChange } from '../console/audited-change.ts'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { lastPage, wholeNumber } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import type { MediaStore } from '../media/store.ts'
import { encodeAndStore, pictureFromDataUrl, removeUnusedPictures, type StoredPicture } from './pictures.ts'

/** The company's picture gallery: entries by category, newest first, added by the operators. */
export const GALLERY_MSG = {
  category: '图片分类不正确',
  text: 'the text must be 1 to 1000 characters',
  pictures: `an entry takes 0 to ${POST_PICTURES_MAX} JPEG pictures`,
  absent: '该图片条目不存在',
  kept: '图片已不在该条目中，请刷新后重试',
} as const

export const GALLERY_ACTION = { create: 'gallery.create', update: 'gallery.update', delete: 'gallery.delete' } as const

const CATEGORY_IDS: readonly number[] = Object.values(GALLERY_CATEGORIES)

/**
 * Both the endpoint and `addGalleryEntry` pass through here, so an id outside `GALLERY_CATEGORIES`
 * is refused before it reaches a query or a row.
 */
export function galleryCategory(value: unknown): number {
  const cate = wholeNumber(value)
  if (cate === undefined || !CATEGORY_IDS.includes(cate)) throw new Refusal(GALLERY_MSG.category)
  return cate
}

/** One page of a category: two queries for the count and entries, one for their pictures. */
export async function galleryPage(db: Db, cateId: number, page: number, url: (path: string) => string) {
  const [counted, entries] = await Promise.all([
    db.selectFrom('gallery_entries').select((eb) => eb.fn.countAll().as('n')).where('cate_id', '=', cateId).executeTakeFirstOrThrow(),
    db
      .selectFrom('gallery_entries')
      .select(['id', 'content', 'created_at'])
      .where('cate_id', '=', cateId)
      .orderBy('id', 'desc')
      .limit(COMMUNITY_PAGE_SIZE)
      .offset((page - 1) * COMMUNITY_PAGE_SIZE)
      .execute(),
  ])
  // An empty page skips the query, since an `in` list without values is not valid SQL everywhere.
  // Ordering by `position` keeps `images[i]` and `thumbs[i]` on the same picture.
  const pictures =
    entries.length === 0
      ? []
      : await db
          .selectFrom('gallery_pictures')
          .select(['entry_id', 'image', 'thumb'])
          .where('entry_id', 'in', entries.map((e) => e.id))
          .orderBy('entry_id')
          .orderBy('position')
          .execute()
  const data: GalleryEntry[] = entries.map((e) => {
    const own = pictures.filter((p) => p.entry_id === e.id)
    return {
      id: e.id,
      content: e.content,
      images: own.map((p) => url(p.image)),
      thumbs: own.map((p) => url(p.thumb)),
      create_at: chinaTimeText(e.created_at),
      is_open: 0,
      is_show: false,
    }
  })
  // The count may arrive as text, as PostgreSQL's driver returns 64-bit integers, hence `Number`.
  return { data, last_page: lastPage(Number(counted.n), COMMUNITY_PAGE_SIZE) }
}

/** The operators' command: an entry with its pictures (JPEG files' bytes), checked like a member's. */
export async function addGalleryEntry(db: Db, store: MediaStore, cateId: number, content: string, pictures: Buffer[], now: number): Promise<number> {
  const text = checkEntry(cateId, content, pictures.length)
  const stored: StoredPicture[] = await encodeAndStore(store, pictures)
  try {
    return await insertGalleryEntry(db, cateId, text, stored, now)
  } catch (error) {
    await removeUnusedPictures(db, store, stored)
    throw error
  }
}

/** The entry's text, trimmed, once its category, text and number of pictures are right. */
function checkEntry(cateId: number, content: string, pictures: number): string {
  galleryCategory(cateId)
  const text = content.trim()
  if (text === '' || [...text].length > 1000) throw new Refusal(GALLERY_MSG.text)
  if (pictures > POST_PICTURES_MAX) throw new Refusal(GALLERY_MSG.pictures)
  return text
}

/** In the caller's transaction when there is one: an operator's addition is recorded in the same one. */
export async function insertGalleryEntry(db: Db, cateId: number, content: string, pictures: StoredPicture[], now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const entry = await trx.insertInto('gallery_entries').values({ cate_id: cateId, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
    if (pictures.length > 0) {
      await trx
        .insertInto('gallery_pictures')
        .values(pictures.map((p, position) => ({ entry_id: entry.id, position, image: p.image, thumb: p.thumb })))
        .execute()
    }
    return entry.id
  })
}

/** The operators' list: every category or one, newest first, with the pictures' media paths. */
export async function galleryForOperators(db: Db, cateId: number | undefined, page: number, size: number) {
  const base = db.selectFrom('gallery_entries')
  const scoped = cateId === undefined ? base : base.where('cate_id', '=', cateId)
  const [counted, entries] = await Promise.all([
    scoped.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    scoped.select(['id', 'cate_id', 'content', 'created_at']).orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
  ])
  const pictures = await picturesOf(db, entries.map((e) => e.id))
  return {
    total: Number(counted.n),
    rows: entries.map((e) => ({ ...e, pictures: pictures.filter((p) => p.entry_id === e.id) })),
  }
}

async function picturesOf(db: Db, entryIds: number[]) {
  if (entryIds.length === 0) return []
  return db.selectFrom('gallery_pictures').select(['entry_id', 'image', 'thumb']).where('entry_id', 'in', entryIds).orderBy('entry_id').orderBy('position').execute()
}

/** A picture of an operator's entry: one it has (its media path) or a new one (a JPEG data URL). */
const isDataUrl = (picture: string) => picture.startsWith('data:')

/**
 * An operator creates an entry (no `id`) or changes one: its category, text and pictures in
 * order, at most nine, each kept from the entry or new (checked and re-encoded like a member's).
 * Pictures the entry no longer shows are removed from the store once nothing refers to them.
 */
export async function saveGalleryEntry(
  db: Db,
  store: MediaStore,
  actor: OperatorActor,
  input: { id?: number; cateId: number; content: string; pictures: string[]; requestId: string },
  now: number,
): Promise<{ id: number }> {
  const text = checkEntry(input.cateId, input.content, input.pictures.length)
  const fresh = await encodeAndStore(store, input.pictures.filter(isDataUrl).map(pictureFromDataUrl))
  let dropped: StoredPicture[] = []
  try {
    return await auditedChange(
      db,
      actor,
      { action: input.id === undefined ? GALLERY_ACTION.create : GALLERY_ACTION.update, targetKind: 'gallery', requestId: input.requestId },
      async (trx) => {
        const had = input.id === undefined ? [] : await entryPictures(trx, input.id)
        const newOnes = [...fresh]
        const ordered = input.pictures.map((picture) => {
          if (isDataUrl(picture)) return newOnes.shift()!
          const kept = had.find((p) => p.image === picture)
          if (!kept) throw new Refusal(GALLERY_MSG.kept)
          return kept
        })
        if (input.id === undefined) {
          const id = await insertGalleryEntry(trx, input.cateId, text, ordered, now)
          return { targetId: id, after: { id, cate_id: input.cateId, content: text, pictures: ordered.map((p) => p.image) } }
        }
        const old = await trx.selectFrom('gallery_entries').select(['cate_id', 'content']).where('id', '=', input.id).executeTakeFirst()
        if (!old) throw new Refusal(GALLERY_MSG.absent)
        await trx.updateTable('gallery_entries').set({ cate_id: input.cateId, content: text }).where('id', '=', input.id).execute()
        await replacePictures(trx, input.id, ordered)
        dropped = had.filter((p) => !ordered.some((o) => o.image === p.image))
        return {
          targetId: input.id,
          before: { cate_id: old.cate_id, content: old.content, pictures: had.map((p) => p.image) },
          after: { id: input.id, cate_id: input.cateId, content: text, pictures: ordered.map((p) => p.image) },
        }
      },
      now,
    )
  } finally {
    // the new files of a refused or repeated change, and the old ones of a change: each only when unused
    await removeUnusedPictures(db, store, [...fresh, ...dropped])
  }
}

async function entryPictures(db: Db, entryId: number): Promise<StoredPicture[]> {
  return db.selectFrom('gallery_pictures').select(['image', 'thumb']).where('entry_id', '=', entryId).orderBy('position').execute()
}

async function replacePictures(trx: Db, entryId: number, pictures: StoredPicture[]): Promise<void> {
  await trx.deleteFrom('gallery_pictures').where('entry_id', '=', entryId).execute()
  if (pictures.length > 0) {
    await trx
      .insertInto('gallery_pictures')
      .values(pictures.map((p, position) => ({ entry_id: entryId, position, image: p.image, thumb: p.thumb })))
      .execute()
  }
}

/** An operator deletes an entry; its pictures go from the store once nothing refers to them. */
export async function deleteGalleryEntry(db: Db, store: MediaStore, actor: OperatorActor, input: { id: number; requestId: string }, now: number): Promise<{ id: number }> {
  let dropped: StoredPicture[] = []
  const done = await auditedChange(
    db,
    actor,
    { action: GALLERY_ACTION.delete, targetKind: 'gallery', requestId: input.requestId },
    async (trx) => {
      const old = await trx.selectFrom('gallery_entries').select(['cate_id', 'content']).where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal(GALLERY_MSG.absent)
      dropped = await entryPictures(trx, input.id)
      await trx.deleteFrom('gallery_pictures').where('entry_id', '=', input.id).execute()
      await trx.deleteFrom('gallery_entries').where('id', '=', input.id).execute()
      return { targetId: input.id, before: { cate_id: old.cate_id, content: old.content, pictures: dropped.map((p) => p.image) }, after: { id: input.id } }
    },
    now,
  )
  await removeUnusedPictures(db, store, dropped)
  return done
}
