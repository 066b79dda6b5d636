import { createHash } from 'node:crypto'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { ATTACHMENT_SEPARATOR, PICTURE_BYTES_MAX, PICTURE_SIDE_MAX, POST_PICTURES_MAX } from '@velinor/protocol/community'
import type { Db } from '../db/connection.ts'
import { Refusal } from '../refusal.ts'

/**
 * Pictures that members send. Each arrives as a JPEG data URL; it must really be a JPEG
 * (magic bytes, then a full decode that fails on any damage), within the byte and pixel
 * limits. It is re-encoded, which drops every piece of metadata (camera, place, time) and
 * anything hidden after the image data, and stored under the SHA-256 of its bytes, with a small
 * square rendition for the thumbnails of the feed.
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
const ORIGINAL_QUALITY = 80
const THUMB_QUALITY = 70

/** Where pictures live: a folder by default; several server processes would share a store. */
export interface PictureStore {
  /** stores the bytes under the name (kept when already there) and answers its media path */
  put(name: string, bytes: Buffer): Promise<string>
  /** removes what `put` stored under that media path; an unknown path is ignored */
  remove(mediaPath: string): Promise<void>
}

const UPLOAD_PREFIX = '/media/u/'

/** Stores under `<mediaDir>/u/`, served as "/media/u/…". Writes go through a temporary name, so no half file is ever served. */
export function folderStore(mediaDir: string): PictureStore {
  const dir = join(mediaDir, 'u')
  let made: Promise<unknown> | undefined
  return {
    async put(name, bytes) {
      if (!/^[0-9a-f]{64}(-t)?\.jpg$/.test(name)) throw new Error(`not a picture name: ${name}`)
      await (made ??= mkdir(dir, { recursive: true }))
      const file = join(dir, name)
      const exists = await stat(file).then(
        () => true,
        () => false,
      )
      if (!exists) {
        const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
        await writeFile(temporary, bytes)
        await rename(temporary, file)
      }
      return UPLOAD_PREFIX + name
    },
    async remove(mediaPath) {
      if (!mediaPath.startsWith(UPLOAD_PREFIX)) return
      const name = mediaPath.slice(UPLOAD_PREFIX.length)
      if (!/^[0-9a-f]{64}(-t)?\.jpg$/.test(name)) return
      await rm(join(dir, name), { force: true })
    },
  }
}

const stores = new Map<string, PictureStore>()
/** The folder store of a media folder, made once. */
export function storeFor(mediaDir: string): PictureStore {
  let store = stores.get(mediaDir)
  if (!store) stores.set(mediaDir, (store = folderStore(mediaDir)))
  return store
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
  return parts.map(dataUrlBytes)
}

const DATA_URL = /^data:image\/(?:jpeg|jpg);base64,([A-Za-z0-9+/]*={0,2})$/

function dataUrlBytes(part: string): Buffer {
  const match = DATA_URL.exec(part)
  if (!match || match[1].length % 4 !== 0 || match[1] === '') throw new Refusal(PICTURE_MSG.notDataUrl)
  // decoded size known before decoding
  if ((match[1].length / 4) * 3 > PICTURE_BYTES_MAX + 2) throw new Refusal(PICTURE_MSG.tooLarge)
  return Buffer.from(match[1], 'base64')
}

export interface EncodedPicture {
  original: Buffer
  thumb: Buffer
}

/** Checks one picture and re-encodes it and its rendition; refuses what is not a sound JPEG. */
export async function encodePicture(bytes: Buffer): Promise<EncodedPicture> {
  if (bytes.length > PICTURE_BYTES_MAX) throw new Refusal(PICTURE_MSG.tooLarge)
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Refusal(PICTURE_MSG.notJpeg)
  const options = { limitInputPixels: PICTURE_SIDE_MAX * PICTURE_SIDE_MAX, failOn: 'warning' as const }
  let width: number | undefined
  let height: number | undefined
  try {
    const meta = await sharp(bytes, options).metadata()
    if (meta.format !== 'jpeg') throw new Refusal(PICTURE_MSG.notJpeg)
    width = meta.width
    height = meta.height
  } catch (error) {
    if (error instanceof Refusal) throw error
    // the header alone says the picture is too large: nothing is decoded
    if (/pixel limit/i.test(String((error as Error).message))) throw new Refusal(PICTURE_MSG.tooManyPixels)
    throw new Refusal(PICTURE_MSG.broken)
  }
  if (!width || !height) throw new Refusal(PICTURE_MSG.broken)
  if (width > PICTURE_SIDE_MAX || height > PICTURE_SIDE_MAX) throw new Refusal(PICTURE_MSG.tooManyPixels)
  try {
    // rotate() turns the picture as its orientation tag says, before the tag goes with the rest
    const original = await sharp(bytes, options).rotate().jpeg({ quality: ORIGINAL_QUALITY }).toBuffer()
    const thumb = await sharp(original)
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover', withoutEnlargement: false })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer()
    return { original, thumb }
  } catch {
    throw new Refusal(PICTURE_MSG.broken)
  }
}

function contentName(bytes: Buffer, suffix = ''): string {
  return `${createHash('sha256').update(bytes).digest('hex')}${suffix}.jpg`
}

/**
 * A picture within the limits may still decode to 4096 × 4096 pixels (48 MiB): at most this many
 * are decoded at once in the process, whatever the number of posts arriving together, so a burst
 * of nine-picture posts cannot run the server out of memory.
 */
const PARALLEL_DECODES = 4
let decoding = 0
const waiting: (() => void)[] = []

async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= PARALLEL_DECODES) await new Promise<void>((resolve) => waiting.push(resolve))
  else decoding++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

/** Encodes every picture (a few at a time, on sharp's threads) and stores them; in order. */
export async function encodeAndStore(store: PictureStore, pictures: Buffer[]): Promise<StoredPicture[]> {
  const encoded = await Promise.all(pictures.map((bytes) => withDecodeSlot(() => encodePicture(bytes))))
  return Promise.all(
    encoded.map(async ({ original, thumb }) => ({
      image: await store.put(contentName(original), original),
      thumb: await store.put(contentName(original, '-t'), thumb),
    })),
  )
}

/**
 * Removes the stored files of these pictures that no post or gallery entry refers to any more
 * (the same bytes may belong to another post). Runs after the transaction that dropped them.
 */
export async function removeUnusedPictures(db: Db, store: PictureStore, pictures: StoredPicture[]): Promise<void> {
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
    await store.remove(picture.image)
    await store.remove(picture.thumb)
  }
}
