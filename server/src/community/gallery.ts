import type { GalleryEntry } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE, GALLERY_CATEGORIES, POST_PICTURES_MAX } from '@velinor/protocol/community'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { lastPage, wholeNumber } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import type { MediaStore } from '../media/store.ts'
import { encodeAndStore, removeUnusedPictures, type StoredPicture } from './pictures.ts'

/** The company's picture gallery: entries by category, newest first, added by the operators. */
export const GALLERY_MSG = {
  category: '图片分类不正确',
  text: 'the text must be 1 to 1000 characters',
  pictures: `an entry takes 0 to ${POST_PICTURES_MAX} JPEG pictures`,
} as const

const CATEGORY_IDS: readonly number[] = Object.values(GALLERY_CATEGORIES)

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
  return { data, last_page: lastPage(Number(counted.n), COMMUNITY_PAGE_SIZE) }
}

/** The operators' command: an entry with its pictures (JPEG files' bytes), checked like a member's. */
export async function addGalleryEntry(db: Db, store: MediaStore, cateId: number, content: string, pictures: Buffer[], now: number): Promise<number> {
  galleryCategory(cateId)
  const text = content.trim()
  if (text === '' || [...text].length > 1000) throw new Refusal(GALLERY_MSG.text)
  if (pictures.length > POST_PICTURES_MAX) throw new Refusal(GALLERY_MSG.pictures)
  const stored: StoredPicture[] = await encodeAndStore(store, pictures)
  try {
    return await insertGalleryEntry(db, cateId, text, stored, now)
  } catch (error) {
    await removeUnusedPictures(db, store, stored)
    throw error
  }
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
