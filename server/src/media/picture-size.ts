import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { isMediaName, MEDIA_FOLDERS, type MediaStore } from './store.ts'

const STORE_FOLDERS: readonly string[] = Object.values(MEDIA_FOLDERS)

export interface PictureSize {
  width: number
  height: number
}

/** One path segment under "/media/": a plain file or folder name. */
const SEGMENT = /^[a-z0-9][a-z0-9._-]{0,127}$/i

/** Whether a root-relative address names a file under "/media/" in a plain spelling (no dot segments, query or escapes). */
export function isMediaAddress(address: string): boolean {
  if (!address.startsWith('/media/')) return false
  const segments = address.slice('/media/'.length).split('/')
  return segments.length > 0 && segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..'))
}

/**
 * The width and height of a picture the server serves under "/media/": from the media store
 * for its folders, else from MEDIA_DIR (the pictures that ship with the server). Undefined for
 * an address that names no stored picture, or a file that is not one.
 */
export function pictureSizes(store: MediaStore, mediaDir: string): (address: string) => Promise<PictureSize | undefined> {
  return async (address) => {
    if (!isMediaAddress(address)) return undefined
    const segments = address.slice('/media/'.length).split('/')
    // members' receipts are never shown to members, so never put in front of them
    if (segments[0] === MEDIA_FOLDERS.recharges) return undefined
    const inStore = STORE_FOLDERS.includes(segments[0])
    const bytes = inStore
      ? segments.length === 2 && isMediaName(segments[0], segments[1])
        ? (await store.read(segments[0], segments[1]))?.bytes
        : undefined
      : await readFile(join(mediaDir, ...segments)).catch(() => undefined)
    if (bytes === undefined) return undefined
    try {
      // the header only: nothing is decoded
      const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata()
      return width && height ? { width, height } : undefined
    } catch {
      return undefined
    }
  }
}
