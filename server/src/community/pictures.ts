import { createHash } from 'node:crypto'
import { ATTACHMENT_SEPARATOR, PICTURE_BYTES_MAX, PICTURE_SIDE_MAX, POST_PICTURES_MAX } from '@velinor/protocol/community'
import type { Db } from '../db/connection.ts'
import { dataUrlBytes, type JpegFault, JpegRefused, type JpegOutput, reencodeWithRenditions } from '../media/jpeg.ts'
import { MEDIA_FOLDERS, type MediaStore, mediaPath } from '../media/store.ts'
import { Refusal } from '../refusal.ts'

/**
 * Pictures that members send. Each arrives as a JPEG data URL and goes through the shared
 * check and re-encode (media/jpeg.ts, which also bounds the decodes under way) within the byte
 * and pixel limits, and is stored under the SHA-256 of its new bytes, with a small square
 * rendition for the thumbnails of the feed.
 */
export const PICTURE_MSG = {
  tooMany: `最多只能上传${POST_PICTURES_MAX}张图片`,
  notDataUrl: '图片格式不正确，请重新选择图片',
  notJpeg: '图片必须是JPEG格式',
  tooLarge: '图片过大，请重新选择图片',
  tooManyPixels: `图片尺寸过大，长宽不能超过${PICTURE_SIDE_MAX}像素`,
  broken: '图片已损坏，请重新选择图片',
} as const

/** Side of the square rendition: a third of a phone's width at three device pixels per point. */
export const THUMB_SIDE = 360
const ORIGINAL: JpegOutput = { quality: 80 }
const THUMB: JpegOutput = { quality: 70, resize: { width: THUMB_SIDE, height: THUMB_SIDE, fit: 'cover', withoutEnlargement: false } }

/** The media folder of members' pictures, served as "/media/u/…". */
const FOLDER = MEDIA_FOLDERS.pictures
const UPLOAD_PREFIX = mediaPath(FOLDER, '')
const PICTURE_NAME = /^[0-9a-f]{64}(-t)?\.jpg$/

const LIMITS = { maxBytes: PICTURE_BYTES_MAX, maxPixels: PICTURE_SIDE_MAX * PICTURE_SIDE_MAX, maxSide: PICTURE_SIDE_MAX }

/** The community's words for each reason a picture is refused. */
const FAULT_MSG: Record<JpegFault, string> = {
  notDataUrl: PICTURE_MSG.notDataUrl,
  tooLarge: PICTURE_MSG.tooLarge,
  notJpeg: PICTURE_MSG.notJpeg,
  unreadable: PICTURE_MSG.broken,
  noSize: PICTURE_MSG.broken,
  tooManyPixels: PICTURE_MSG.tooManyPixels,
  broken: PICTURE_MSG.broken,
}

function refusal(error: unknown): unknown {
  return error instanceof JpegRefused ? new Refusal(FAULT_MSG[error.fault]) : error
}

export interface StoredPicture {
  image: string
  thumb: string
}

/** The pictures of the attachment text ("" for none), decoded and checked, not yet stored. */
export function splitAttachment(file: string | undefined): Buffer[] {
  if (file === undefined || file === '') return []
  const parts = file.split(ATTACHMENT_SEPARATOR)
  if (parts.length > POST_PICTURES_MAX) throw new Refusal(PICTURE_MSG.tooMany)
  return parts.map(pictureBytes)
}

/** One picture of a JPEG data URL, within the byte limit; not yet checked further. */
export function pictureFromDataUrl(part: string): Buffer {
  return pictureBytes(part)
}

function pictureBytes(part: string): Buffer {
  try {
    return dataUrlBytes(part, { maxBytes: PICTURE_BYTES_MAX, padded: true })
  } catch (error) {
    throw refusal(error)
  }
}

export interface EncodedPicture {
  original: Buffer
  thumb: Buffer
}

/** Checks one picture and re-encodes it and its rendition; refuses what is not a sound JPEG. */
export async function encodePicture(bytes: Buffer): Promise<EncodedPicture> {
  try {
    const [original, thumb] = await reencodeWithRenditions(bytes, LIMITS, ORIGINAL, [THUMB])
    return { original, thumb }
  } catch (error) {
    throw refusal(error)
  }
}

function contentName(bytes: Buffer, suffix = ''): string {
  return `${createHash('sha256').update(bytes).digest('hex')}${suffix}.jpg`
}

/** Encodes every picture (a few at a time, on sharp's threads) and stores them; in order. */
export async function encodeAndStore(store: MediaStore, pictures: Buffer[]): Promise<StoredPicture[]> {
  const encoded = await Promise.all(pictures.map(encodePicture))
  return Promise.all(
    encoded.map(async ({ original, thumb }) => ({
      image: await store.put(FOLDER, contentName(original), original),
      thumb: await store.put(FOLDER, contentName(original, '-t'), thumb),
    })),
  )
}

/**
 * Removes the stored files of these pictures that no post or gallery entry refers to any more
 * (the same bytes may belong to another post). Runs after the transaction that dropped them.
 */
export async function removeUnusedPictures(db: Db, store: MediaStore, pictures: StoredPicture[]): Promise<void> {
  const images = [...new Set(pictures.map((p) => p.image))]
  if (images.length === 0) return
  const [inPosts, inGallery] = await Promise.all([
    db.selectFrom('post_pictures').select('image').where('image', 'in', images).execute(),
    db.selectFrom('gallery_pictures').select('image').where('image', 'in', images).execute(),
  ])
  const used = new Set([...inPosts, ...inGallery].map((r) => r.image))
  for (const picture of pictures) {
    if (used.has(picture.image)) continue
    used.add(picture.image)
    await removeUpload(store, picture.image)
    await removeUpload(store, picture.thumb)
  }
}

/** Removes a member's picture by its media path; any other path (the demo pictures) is left alone. */
async function removeUpload(store: MediaStore, path: string): Promise<void> {
  if (!path.startsWith(UPLOAD_PREFIX)) return
  const name = path.slice(UPLOAD_PREFIX.length)
  if (PICTURE_NAME.test(name)) await store.remove(FOLDER, name)
}
