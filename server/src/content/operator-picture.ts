import { MEDIA_FOLDERS, mediaPath, type MediaStore } from '../media/store.ts'

const PREFIX = mediaPath(MEDIA_FOLDERS.console, '')
const NAME = /^[0-9a-f]{64}\.jpg$/

/** Whether the path names a picture the operators uploaded through the picture pipeline, and it is stored. */
export async function isOperatorPicture(store: MediaStore, path: string): Promise<boolean> {
  if (!path.startsWith(PREFIX)) return false
  const name = path.slice(PREFIX.length)
  return NAME.test(name) && (await store.find(MEDIA_FOLDERS.console, name)) !== undefined
}
