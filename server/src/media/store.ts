import { createHash, randomBytes } from 'node:crypto'
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * The folders the server writes at run time, each under content-hash names. Everything else
 * under MEDIA_DIR (the demo's pictures and video) ships with the server and is served from there.
 */
export const MEDIA_FOLDERS = {
  /** members' post pictures and their thumbnails, and the gallery's */
  pictures: 'u',
  /** recharge screenshots: a member's payment receipts */
  recharges: 'recharges',
  /** invitation posters */
  posters: 'posters',
  /** pictures the operators put in goods, banners and rich texts from the console */
  console: 'c',
} as const

export type MediaFolder = (typeof MEDIA_FOLDERS)[keyof typeof MEDIA_FOLDERS]

/** A stored file as `read` answers it: its tag, and its bytes unless the caller already holds them. */
export interface MediaObject {
  /** a strong HTTP entity tag: the SHA-256 of the bytes, quoted */
  etag: string
  /** absent when the tag is one of those the caller said it holds */
  bytes?: Buffer
}

/**
 * Where uploaded and generated pictures are kept (MEDIA_FOLDERS). Names are content hashes (a
 * poster's is the hash of what it shows), so a file once written never changes and two processes
 * writing the same name write the same bytes. Built once at start by the MEDIA_STORE setting:
 * a folder (MEDIA_DIR) by default, the database when several machines must share the pictures.
 */
export interface MediaStore {
  /** stores the bytes under folder/name unless they are there; answers the media path */
  put(folder: MediaFolder, name: string, bytes: Buffer): Promise<string>
  /** the media path of folder/name when it is stored */
  find(folder: MediaFolder, name: string): Promise<string | undefined>
  /** the stored file, without its bytes when its tag is among `heldTags` or they are ["*"] (an If-None-Match) */
  read(folder: MediaFolder, name: string, heldTags?: readonly string[]): Promise<MediaObject | undefined>
  /** removes folder/name; one not stored is ignored */
  remove(folder: MediaFolder, name: string): Promise<void>
  /**
   * true when the files lie in MEDIA_DIR, where the static file server serves them with the demo
   * files; otherwise the server answers "/media/<folder>/<name>" of MEDIA_FOLDERS through `read`
   */
  readonly inMediaDir: boolean
}

const SAFE_NAME = /^[a-z0-9][a-z0-9._-]{0,127}$/
const FOLDERS: readonly string[] = Object.values(MEDIA_FOLDERS)

/** Whether folder/name may be stored: one of MEDIA_FOLDERS and a plain file name. */
export function isMediaName(folder: string, name: string): folder is MediaFolder {
  return FOLDERS.includes(folder) && SAFE_NAME.test(name) && !name.includes('..')
}

export function checkName(folder: string, name: string): void {
  if (!isMediaName(folder, name)) throw new Error(`not a media name: ${folder}/${name}`)
}

/** The media path a stored file is served under. */
export function mediaPath(folder: MediaFolder, name: string): string {
  return `/media/${folder}/${name}`
}

/** The entity tag of these bytes, as every store answers it. */
export function mediaTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('hex')}"`
}

export function folderStore(root: string): MediaStore {
  return {
    inMediaDir: true,
    async put(folder, name, bytes) {
      checkName(folder, name)
      const dir = join(root, folder)
      const target = join(dir, name)
      if (!(await exists(target))) {
        await mkdir(dir, { recursive: true })
        // Written aside and renamed, so a reader never sees half a file.
        const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`)
        await writeFile(temporary, bytes)
        await rename(temporary, target)
      }
      return mediaPath(folder, name)
    },
    async find(folder, name) {
      checkName(folder, name)
      return (await exists(join(root, folder, name))) ? mediaPath(folder, name) : undefined
    },
    async read(folder, name, heldTags = []) {
      checkName(folder, name)
      let bytes: Buffer
      try {
        bytes = await readFile(join(root, folder, name))
      } catch {
        return undefined
      }
      const etag = mediaTag(bytes)
      return heldTags.includes('*') || heldTags.includes(etag) ? { etag } : { etag, bytes }
    },
    async remove(folder, name) {
      checkName(folder, name)
      await rm(join(root, folder, name), { force: true })
    },
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}
