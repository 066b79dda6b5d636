import { call, ConsoleCallError } from '../net/call.ts'

/** The longest side sent: twice what the server keeps, so its re-encode still has detail to work from. */
const SIDE_MAX = 2484
const QUALITY = 0.9

/**
 * A picture file of any kind the browser can draw (JPEG, PNG, WebP…) as a JPEG data URL, turned
 * upright and brought within SIDE_MAX: the server takes JPEG only, and checks and re-encodes it.
 */
export async function jpegDataUrl(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file)
  try {
    const scale = Math.min(1, SIDE_MAX / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    // a transparent PNG on white, as the app shows it, not on black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    return canvas.toDataURL('image/jpeg', QUALITY)
  } finally {
    bitmap.close()
  }
}

export const PICTURE_UNREADABLE_MSG = '无法读取这张图片，请换一张'

/** Uploads one picture through the server's one picture pipeline: where it is served, and its size. */
export async function uploadPicture(file: Blob) {
  let picture: string
  try {
    picture = await jpegDataUrl(file)
  } catch {
    // told like a refusal, so that every caller's failureText shows it
    throw new ConsoleCallError(400, PICTURE_UNREADABLE_MSG)
  }
  return call('/api/media/picture', { picture })
}

