/*
 * Feeds dataUrlBytes and reencodeJpeg small inputs, most of them drawn on the spot with sharp, and
 * compares the reason for refusal. A helper turns a refusal into a plain value, so accepted and
 * refused cases share one comparison. The last test reads the size and metadata of the re-encoded
 * picture instead.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { dataUrlBytes, type JpegFault, JpegRefused, reencodeJpeg } from './jpeg.ts'

const LIMITS = { maxBytes: 64 * 1024, maxPixels: 1000 * 1000, maxSide: 1000 }

function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4a90d9' } }).jpeg({ quality: 30 }).toBuffer()
}

/** A small JPEG whose frame header claims another size. */
async function claiming(width: number, height: number): Promise<Buffer> {
  const jpeg = await photo(16, 16)
  // Finds the start-of-frame marker, FF C0 for baseline or FF C2 for progressive. A two-byte
  // length and one byte of precision follow it, so the height sits at offset 5 and the width at 7,
  // both big-endian.
  const sof = jpeg.findIndex((byte, i) => byte === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2))
  jpeg.writeUInt16BE(height, sof + 5)
  jpeg.writeUInt16BE(width, sof + 7)
  return jpeg
}

async function fault(work: () => Promise<unknown>): Promise<JpegFault | 'accepted'> {
  try {
    await work()
    return 'accepted'
  } catch (error) {
    if (error instanceof JpegRefused) return error.fault
    // Any other error goes on to fail the test, so a crash is not taken for a refusal.
    throw error
  }
}

describe('the JPEG check', () => {
  // In the size case 65539 bytes become 87388 characters, counted as 65541 against 65536 + 2.
  it.each<[string, string, boolean, JpegFault | 'accepted']>([
    ['another type', 'data:image/png;base64,AAAA', false, 'notDataUrl'],
    ['foreign characters', 'data:image/jpeg;base64,/9j/$$$$', false, 'notDataUrl'],
    ['unpadded base64, padding asked for', 'data:image/jpeg;base64,/9j/4A', true, 'notDataUrl'],
    ['unpadded base64, padding not asked for', 'data:image/jpeg;base64,/9j/4A', false, 'accepted'],
    ['empty base64, padding asked for', 'data:image/jpeg;base64,', true, 'notDataUrl'],
    ['more base64 than the byte limit', `data:image/jpg;base64,${Buffer.alloc(64 * 1024 + 3).toString('base64')}`, false, 'tooLarge'],
  ])('reads a data URL with %s', async (_name, text, padded, expected) => {
    expect(await fault(async () => dataUrlBytes(text, { maxBytes: LIMITS.maxBytes, padded }))).toBe(expected)
  })

  // The 1001 × 10 picture has only 10010 pixels, so maxSide alone refuses it. The shortened JPEG
  // keeps a header that reads, so it ends as broken, not unreadable.
  it.each<[string, () => Promise<Buffer>, JpegFault]>([
    ['too many bytes', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64 * 1024)]), 'tooLarge'],
    ['a PNG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer(), 'notJpeg'],
    ['JPEG magic and then rubbish', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), 'unreadable'],
    ['a side over the limit', () => photo(1001, 10), 'tooManyPixels'],
    ['a header claiming 60000 × 60000 pixels', () => claiming(60000, 60000), 'tooManyPixels'],
    ['a JPEG cut short', async () => (await photo(400, 300)).subarray(0, 300), 'broken'],
  ])('refuses %s', async (_name, make, expected) => {
    const bytes = await make()
    expect(await fault(() => reencodeJpeg(bytes, LIMITS, { quality: 80 }))).toBe(expected)
  })

  it('counts pixels when only the count is limited', async () => {
    const bytes = await photo(1200, 900)
    // Without maxSide the side of 1200 passes and the count of 1,080,000 decides; a limit equal to
    // the count accepts it.
    expect(await fault(() => reencodeJpeg(bytes, { maxBytes: LIMITS.maxBytes, maxPixels: 1000 * 1000 }, { quality: 80 }))).toBe('tooManyPixels')
    expect(await fault(() => reencodeJpeg(bytes, { maxBytes: LIMITS.maxBytes, maxPixels: 1200 * 900 }, { quality: 80 }))).toBe('accepted')
  })

  it('answers the picture upright, without metadata, resized as asked', async () => {
    // 40 × 20 stored, tagged to be shown turned a quarter: upright it is 20 × 40
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#d94a4a' } })
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'SecretCam' } })
      .jpeg()
      .toBuffer()
    const upright = await sharp(await reencodeJpeg(tagged, LIMITS, { quality: 80 })).metadata()
    expect([upright.width, upright.height, upright.orientation, upright.exif]).toEqual([20, 40, undefined, undefined])
    // The width applies after the turn: 20 × 40 becomes 10 × 20.
    const narrow = await sharp(await reencodeJpeg(tagged, LIMITS, { quality: 80, resize: { width: 10 } })).metadata()
    expect([narrow.width, narrow.height]).toEqual([10, 20])
  })
})
