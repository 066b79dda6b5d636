import { randomBytes } from 'node:crypto'
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded and generated pictures are kept: members' post pictures ("u"), recharge
 * screenshots ("recharges"), invitation posters ("posters"). Names are content hashes, so a file
 * once written never changes and two processes writing the same name write the same bytes. The
 * default keeps them in a folder (MEDIA_DIR, served under /media/); a deployment with several
 * server processes on several machines gives them shared storage behind the same three calls.
 */
export interface MediaStore {
  /** stores the bytes under folder/name unless they are there; answers the media path */
  put(folder: string, name: string, bytes: Buffer): Promise<string>
  /** the media path of folder/name when it is stored */
  find(folder: string, name: string): Promise<string | undefined>
  /** removes folder/name; one not stored is ignored */
  remove(folder: string, name: string): Promise<void>
}

const SAFE_NAME = /^[a-z0-9][a-z0-9._-]{0,127}$/

function checkName(folder: string, name: string): void {
  if (!SAFE_NAME.test(folder) || !SAFE_NAME.test(name) || name.includes('..')) throw new Error(`not a media name: ${folder}/${name}`)
}

/** The media path a stored file is served under. */
export function mediaPath(folder: string, name: string): string {
  return `/media/${folder}/${name}`
}

export function folderStore(root: string): MediaStore {
  return {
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
