import { readFile } from 'node:fs/promises'
import type { Db } from '../db/connection.ts'
import { addGalleryEntry, galleryCategory } from '../community/gallery.ts'
import type { MediaStore } from '../media/store.ts'
import { openReports, resolveReport } from '../community/reports.ts'
import { Refusal } from '../refusal.ts'

/** The operators' side of the community: the open reports, their settling, the gallery. */
export async function listReports(db: Db): Promise<string[]> {
  const reports = await openReports(db)
  if (reports.length === 0) return ['no open reports']
  return reports.map((r) => {
    const other = r.other === '' ? '' : ` (${r.other})`
    const text = r.postText.replace(/\s+/g, ' ').slice(0, 60)
    return `report ${r.id} at ${r.createdAt}: ${r.reporter} reports post ${r.postId} by ${r.author} for ${r.reason}${other}: ${text}`
  })
}

export async function settleReport(db: Db, id: number, action: 'dismiss' | 'hide', now: number): Promise<string> {
  await resolveReport(db, id, action, now)
  return action === 'hide' ? `report ${id} settled: the post is hidden from every feed` : `report ${id} dismissed`
}

export async function addGalleryFromFiles(db: Db, media: MediaStore, cate: string, text: string, files: string[], now: number): Promise<string> {
  const cateId = Number(cate)
  try {
    galleryCategory(cateId)
  } catch {
    throw new Refusal(`the category must be 5, 4 or 3, not "${cate}"`)
  }
  const pictures = await Promise.all(
    files.map((file) =>
      readFile(file).catch(() => {
        throw new Refusal(`cannot read ${file}`)
      }),
    ),
  )
  const id = await addGalleryEntry(db, media, cateId, text, pictures, now)
  return `gallery entry ${id} added to category ${cateId} with ${pictures.length} picture(s)`
}
