import type { MediaFolder, MediaStore } from '../media/store.ts'

const OPERATOR_FOLDER = 'c' as MediaFolder
const PATH = /^\/media\/c\/([0-9a-f]{64}\.jpg)$/

/** Whether the path names a picture the operators uploaded through the picture pipeline, and it is stored. */
export async function isOperatorPicture(store: MediaStore, path: string): Promise<boolean> {
  const name = PATH.exec(path)?.[1]
  return name !== undefined && (await store.find(OPERATOR_FOLDER, name)) !== undefined
}
