import { createHash } from 'node:crypto'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import { dataUrlBytes, type JpegFault, JpegRefused, reencodeJpeg } from '../media/jpeg.ts'
import { MEDIA_FOLDERS, type MediaStore } from '../media/store.ts'
import { Refusal } from '../refusal.ts'
import { WALLET_RULES } from './rules.ts'

export const PICTURE_MSG = {
  none: '请上传支付流水截图',
  tooMany: `最多上传${WALLET_RULES.recharge.maxPictures}张截图`,
  notJpeg: (n: number) => `第${n}张截图不是有效的JPEG图片`,
  tooLarge: (n: number) => `第${n}张截图过大`,
  tooManyPixels: (n: number) => `第${n}张截图尺寸过大`,
} as const

const FOLDER = MEDIA_FOLDERS.recharges

/** The wallet's words for each reason a screenshot is refused: anything not sound reads as not a JPEG. */
const FAULT_MSG: Record<JpegFault, (n: number) => string> = {
  notDataUrl: PICTURE_MSG.notJpeg,
  tooLarge: PICTURE_MSG.tooLarge,
  notJpeg: PICTURE_MSG.notJpeg,
  unreadable: PICTURE_MSG.notJpeg,
  noSize: PICTURE_MSG.tooManyPixels,
  tooManyPixels: PICTURE_MSG.tooManyPixels,
  broken: PICTURE_MSG.notJpeg,
}

/**
 * The screenshots of a recharge, as the app joins them (ATTACHMENT_SEPARATOR, as for a post's
 * pictures): each goes through the shared check and re-encode (media/jpeg.ts) within the byte and pixel limits, which drops every bit of
 * metadata the phone put in (camera photos carry their GPS position), and is kept under the hash
 * of the new bytes, at most the stored width wide. Answers the stored media paths.
 */
export async function storeRechargePictures(joined: string, store: MediaStore): Promise<string[]> {
  const parts = joined === '' ? [] : joined.split(ATTACHMENT_SEPARATOR)
  if (parts.length === 0) throw new Refusal(PICTURE_MSG.none)
  if (parts.length > WALLET_RULES.recharge.maxPictures) throw new Refusal(PICTURE_MSG.tooMany)
  const encoded = await Promise.all(parts.map((part, i) => reencode(part, i + 1)))
  const paths: string[] = []
  for (const bytes of encoded) {
    const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`
    paths.push(await store.put(FOLDER, name, bytes))
  }
  return paths
}

async function reencode(dataUrl: string, n: number): Promise<Buffer> {
  const { maxPictureBytes, maxPicturePixels, storedWidth } = WALLET_RULES.recharge
  try {
    const bytes = dataUrlBytes(dataUrl, { maxBytes: maxPictureBytes })
    return await reencodeJpeg(
      bytes,
      { maxBytes: maxPictureBytes, maxPixels: maxPicturePixels },
      { quality: 80, resize: { width: storedWidth, withoutEnlargement: true } },
    )
  } catch (error) {
    throw error instanceof JpegRefused ? new Refusal(FAULT_MSG[error.fault](n)) : error
  }
}
