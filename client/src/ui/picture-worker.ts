import { scaledSize } from './picture-size.ts'

/**
 * The picture encoder's worker: decodes, scales and compresses one picture per message, so a
 * member choosing nine camera-sized photos does not freeze the screen while they shrink.
 *
 * In:  { id, blob, quality }   Out: { id, dataUrl } or { id, error }
 */
interface Job {
  id: number
  blob: Blob
  quality: number
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null
  postMessage(message: unknown): void
}

scope.onmessage = (event) => {
  const { id, blob, quality } = event.data
  encode(blob, quality).then(
    (dataUrl) => scope.postMessage({ id, dataUrl }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
}

async function encode(blob: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(blob)
  try {
    const size = scaledSize(bitmap.width, bitmap.height)
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context in the worker')
    // JPEG has no transparency: what was transparent becomes white, not black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    return await dataUrlOf(jpeg)
  } finally {
    bitmap.close()
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the encoded picture could not be read'))
    reader.readAsDataURL(blob)
  })
}
