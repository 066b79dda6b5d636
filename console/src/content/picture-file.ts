import { ConsoleCallError, failureText } from '../net/call.ts'

/** The file the operator picked, as the data URL the server takes; JPEG only, within `maxBytes`. */
export async function jpegDataUrl(file: File, maxBytes: number): Promise<string> {
  if (file.type !== 'image/jpeg') throw new Error('请选择 JPEG 格式的图片')
  if (file.size > maxBytes) throw new Error(`图片不能超过 ${Math.round(maxBytes / 1024)} KB`)
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('读取图片失败'))
    reader.readAsDataURL(file)
  })
}

/** What to tell the operator when a picture could not be read or stored. */
export function pictureFailure(error: unknown): string {
  return error instanceof Error && !(error instanceof ConsoleCallError) ? error.message : failureText(error)
}
