import sharp, { type Metadata, type ResizeOptions } from 'sharp'

/**
 * The one check of a picture sent to the server as a JPEG: a data URL whose size is known
 * before anything is decoded, bytes that start as a JPEG does, a header within the pixel limit,
 * then a full decode that fails on any damage. The picture is turned upright and re-encoded,
 * which drops every piece of metadata (camera, place, time) and anything hidden after the image
 * data. Each feature words its own refusals, so a refusal here carries only the reason.
 */
export type JpegFault =
  /** not a JPEG data URL, or (when padding is asked for) base64 that is empty or unpadded */
  | 'notDataUrl'
  /** more bytes than allowed, told from the data URL's length or the bytes */
  | 'tooLarge'
  /** bytes or header of another kind */
  | 'notJpeg'
  /** the header cannot be read */
  | 'unreadable'
  /** a header without a width or a height */
  | 'noSize'
  /** a side or the pixel count over the limit, told from the header alone */
  | 'tooManyPixels'
  /** a header that reads over data that does not decode in full */
  | 'broken'

export class JpegRefused extends Error {
  constructor(readonly fault: JpegFault) {
    super(`picture refused: ${fault}`)
  }
}

export interface JpegLimits {
  maxBytes: number
  /** width × height */
  maxPixels: number
  /** each of width and height, when the feature limits the sides too */
  maxSide?: number
}

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]*={0,2})$/
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])

/** The bytes of a JPEG data URL; `padded` refuses base64 that is empty or not in whole groups of four. */
export function dataUrlBytes(text: string, limits: { maxBytes: number; padded?: boolean }): Buffer {
  const match = DATA_URL.exec(text)
  if (!match) throw new JpegRefused('notDataUrl')
  const base64 = match[1]
  if (limits.padded && (base64 === '' || base64.length % 4 !== 0)) throw new JpegRefused('notDataUrl')
  // the decoded size, known before decoding (padding may take up to two bytes off)
  if (Math.floor((base64.length * 3) / 4) > limits.maxBytes + 2) throw new JpegRefused('tooLarge')
  return Buffer.from(base64, 'base64')
}

export interface JpegOutput {
  quality: number
  resize?: ResizeOptions
}

/**
 * A picture within the limits may still decode to 4096 × 4096 pixels (48 MiB): at most this many
 * are decoded at once in the process, whatever the number of posts, recharges and posters asked
 * for together, so a burst of nine-picture requests cannot run the server out of memory. Every
 * decode of the server's pictures waits its turn here (`withDecodeSlot`).
 */
export const PARALLEL_DECODES = 4
let decoding = 0
const waiting: (() => void)[] = []

/** Runs picture work (decode, resize, encode) once fewer than PARALLEL_DECODES are under way. */
export async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= PARALLEL_DECODES) await new Promise<void>((resolve) => waiting.push(resolve))
  else decoding++
  try {
    return await work()
  } finally {
    // the slot passes straight to the next in line, so a newcomer cannot slip in between
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

/** Checks the bytes as a JPEG within the limits and answers them re-encoded, upright, without metadata. */
export async function reencodeJpeg(bytes: Buffer, limits: JpegLimits, output: JpegOutput): Promise<Buffer> {
  const [picture] = await reencodeWithRenditions(bytes, limits, output, [])
  return picture
}

/**
 * `reencodeJpeg`, and each rendition (a thumbnail) made from the re-encoded picture within the
 * same decode slot: the re-encoded picture first, then the renditions in their order.
 */
export async function reencodeWithRenditions(bytes: Buffer, limits: JpegLimits, output: JpegOutput, renditions: JpegOutput[]): Promise<Buffer[]> {
  await checkHeader(bytes, limits)
  return withDecodeSlot(async () => {
    let picture: Buffer
    try {
      // rotate() turns the picture as its orientation tag says, before the tag goes with the rest
      let image = sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'warning' }).rotate()
      if (output.resize) image = image.resize(output.resize)
      picture = await image.jpeg({ quality: output.quality }).toBuffer()
    } catch {
      throw new JpegRefused('broken')
    }
    const made = [picture]
    for (const rendition of renditions) {
      try {
        let image = sharp(picture)
        if (rendition.resize) image = image.resize(rendition.resize)
        made.push(await image.jpeg({ quality: rendition.quality }).toBuffer())
      } catch {
        throw new JpegRefused('broken')
      }
    }
    return made
  })
}

/** The checks told from the bytes and the header alone, before any pixel is decoded (and before waiting for a slot). */
async function checkHeader(bytes: Buffer, limits: JpegLimits): Promise<void> {
  if (bytes.length > limits.maxBytes) throw new JpegRefused('tooLarge')
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_MAGIC)) throw new JpegRefused('notJpeg')
  let meta: Metadata
  try {
    // the header alone, read without the pixel limit so that a picture too large is told so
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new JpegRefused('unreadable')
  }
  if (meta.format !== 'jpeg') throw new JpegRefused('notJpeg')
  const { width, height } = meta
  if (!width || !height) throw new JpegRefused('noSize')
  if (limits.maxSide !== undefined && (width > limits.maxSide || height > limits.maxSide)) throw new JpegRefused('tooManyPixels')
  if (width * height > limits.maxPixels) throw new JpegRefused('tooManyPixels')
}
