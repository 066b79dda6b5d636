import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { CONSOLE_PICTURE_BYTES_MAX } from '@velinor/protocol/console'
import { Refusal } from '../refusal.ts'
import { dataUrlBytes, type JpegFault, JpegRefused, reencodeJpeg } from './jpeg.ts'
import { MEDIA_FOLDERS, type MediaStore } from './store.ts'

/**
 * Pictures operators put in goods, banners and formatted texts from the console. The console
 * sends each as a JPEG data URL; it goes through the shared check and re-encode (jpeg.ts: within
 * the byte and pixel limits, upright, without metadata, a few decodes at a time), is brought to
 * the width a phone shows at most, and is stored under the SHA-256 of its new bytes.
 */
export const OPERATOR_PICTURE_BYTES_MAX = CONSOLE_PICTURE_BYTES_MAX
const SIDE_MAX = 4096
/** a phone's full width at three device pixels per point, with room for the widest phones */
export const OPERATOR_PICTURE_WIDTH = 1242

export const OPERATOR_PICTURE_MSG: Record<JpegFault, string> = {
  notDataUrl: '图片格式不正确，请重新选择图片',
  tooLarge: `图片过大：不能超过 ${OPERATOR_PICTURE_BYTES_MAX / 1024 / 1024} MB`,
  notJpeg: '图片必须是 JPEG 格式',
  unreadable: '图片已损坏，请重新选择图片',
  noSize: '图片已损坏，请重新选择图片',
  tooManyPixels: `图片尺寸过大：长宽不能超过 ${SIDE_MAX} 像素`,
  broken: '图片已损坏，请重新选择图片',
}

export interface StoredOperatorPicture {
  /** the media path it is served under */
  path: string
  width: number
  height: number
}

export async function storeOperatorPicture(store: MediaStore, dataUrl: string): Promise<StoredOperatorPicture> {
  let encoded: Buffer
  try {
    const bytes = dataUrlBytes(dataUrl, { maxBytes: OPERATOR_PICTURE_BYTES_MAX, padded: true })
    encoded = await reencodeJpeg(
      bytes,
      { maxBytes: OPERATOR_PICTURE_BYTES_MAX, maxPixels: SIDE_MAX * SIDE_MAX, maxSide: SIDE_MAX },
      { quality: 82, resize: { width: OPERATOR_PICTURE_WIDTH, withoutEnlargement: true } },
    )
  } catch (error) {
    throw error instanceof JpegRefused ? new Refusal(OPERATOR_PICTURE_MSG[error.fault]) : error
  }
  const { width, height } = await sharp(encoded).metadata()
  const name = `${createHash('sha256').update(encoded).digest('hex')}.jpg`
  const path = await store.put(MEDIA_FOLDERS.console, name, encoded)
  return { path, width: width!, height: height! }
}
