import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/connection.ts'
import { MEDIA_FOLDERS, type MediaStore } from '../media/store.ts'
import { receiptPaths } from './recharges.ts'

/**
 * A recharge's receipt, by the recharge and its place among the recharge's pictures: the only
 * way to a receipt's bytes, so that what the console shows is always a receipt of a recharge.
 * Members' receipts come from the media store; a recharge of the demo names a picture shipped
 * in MEDIA_DIR, which is read from there by its plain name.
 */
export async function receiptOf(db: Db, media: MediaStore, mediaDir: string, rechargeNo: string, index: number): Promise<{ bytes: Buffer; etag: string } | undefined> {
  const recharge = await db.selectFrom('recharges').select('images').where('recharge_no', '=', rechargeNo).executeTakeFirst()
  const path = recharge ? receiptPaths(recharge.images)[index] : undefined
  if (path === undefined) return undefined
  const stored = new RegExp(`^/media/${MEDIA_FOLDERS.recharges}/([0-9a-f]{64}\\.jpg)$`).exec(path)
  if (stored) {
    const object = await media.read(MEDIA_FOLDERS.recharges, stored[1])
    return object?.bytes ? { bytes: object.bytes, etag: object.etag } : undefined
  }
  const shipped = /^\/media\/([a-z0-9][a-z0-9-]{0,63}\.jpg)$/.exec(path)
  if (!shipped) return undefined
  try {
    const bytes = await readFile(join(mediaDir, shipped[1]))
    return { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex')}"` }
  } catch {
    return undefined
  }
}
