import { createHash } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import type { MediaStore } from '../media/store.ts'
import { Refusal } from '../refusal.ts'
import { WALLET_RULES } from './rules.ts'

export const PICTURE_MSG = {
  none: '请上传支付流水截图',
  tooMany: `最多上传${WALLET_RULES.recharge.maxPictures}张截图`,
  notJpeg: (n: number) => `第${n}张截图不是有效的JPEG图片`,
  tooLarge: (n: number) => `第${n}张截图过大`,
  tooManyPixels: (n: number) => `第${n}张截图尺寸过大`,
} as const

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]*={0,2})$/
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])

/**
 * The screenshots of a recharge, as the app joins them ("|||"): each must be a JPEG data URL
 * whose bytes start as a JPEG does and decode in full within the byte and pixel limits. Each is
 * re-encoded, which drops every bit of metadata the phone put in (camera photos carry their
 * GPS position), and kept under the hash of the new bytes. Answers the stored media paths.
 */
export async function storeRechargePictures(joined: string, store: MediaStore): Promise<string[]> {
  const parts = joined === '' ? [] : joined.split('|||')
  if (parts.length === 0) throw new Refusal(PICTURE_MSG.none)
  if (parts.length > WALLET_RULES.recharge.maxPictures) throw new Refusal(PICTURE_MSG.tooMany)
  const encoded = await Promise.all(parts.map((part, i) => reencode(part, i + 1)))
  const paths: string[] = []
  for (const bytes of encoded) {
    const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`
    paths.push(await store.put('recharges', name, bytes))
  }
  return paths
}

async function reencode(dataUrl: string, n: number): Promise<Buffer> {
  const { maxPictureBytes, maxPicturePixels, storedWidth } = WALLET_RULES.recharge
  const match = DATA_URL.exec(dataUrl)
  if (!match) throw new Refusal(PICTURE_MSG.notJpeg(n))
  if (Math.floor((match[1].length * 3) / 4) > maxPictureBytes + 2) throw new Refusal(PICTURE_MSG.tooLarge(n))
  const bytes = Buffer.from(match[1], 'base64')
  if (bytes.length > maxPictureBytes) throw new Refusal(PICTURE_MSG.tooLarge(n))
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_MAGIC)) throw new Refusal(PICTURE_MSG.notJpeg(n))
  const options = { limitInputPixels: maxPicturePixels, failOn: 'warning' as const }
  let meta: Metadata
  try {
    // the header alone, read without the pixel limit so that a picture too large is told so
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(PICTURE_MSG.notJpeg(n))
  }
  if (meta.format !== 'jpeg') throw new Refusal(PICTURE_MSG.notJpeg(n))
  if (!meta.width || !meta.height || meta.width * meta.height > maxPicturePixels) throw new Refusal(PICTURE_MSG.tooManyPixels(n))
  try {
    // rotate() turns the picture upright by its orientation tag before the tags are dropped
    return await sharp(bytes, options).rotate().resize({ width: storedWidth, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer()
  } catch {
    // a picture whose header reads but whose data does not (truncated, corrupt)
    throw new Refusal(PICTURE_MSG.notJpeg(n))
  }
}
