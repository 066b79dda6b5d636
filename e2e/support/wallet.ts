// The wallet's side of a test: pictures for the recharge form made by the browser itself, and
// the QR code of the invitation poster read back from its pixels.
import type { Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'

/** A small JPEG of one colour, drawn and encoded by the page's own browser. */
export async function jpegPicture(page: Page, colour: string, name: string) {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const context = canvas.getContext('2d')!
    context.fillStyle = fill
    context.fillRect(0, 0, 640, 480)
    context.fillStyle = '#fff'
    context.fillRect(40, 40, 200, 120)
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]
  }, colour)
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

/** The text of the QR code in a picture shown on the page, read from its pixels. */
export async function qrTextOf(picture: Locator): Promise<string> {
  const { width, height, rgba } = await picture.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) }
  })
  const found = jsQR(Uint8ClampedArray.from(rgba), width, height)
  if (!found) throw new Error('the picture holds no readable QR code')
  return found.data
}
