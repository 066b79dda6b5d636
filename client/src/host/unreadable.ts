/**
 * Pictures the camera or the picker answered but the page could not read (a format the web view
 * cannot open, a file gone): the adapter leaves them out and says how many here, and the app
 * tells the member, so a picture never goes missing without a word.
 */
type Listener = (count: number) => void

const listeners = new Set<Listener>()

export function onUnreadablePictures(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function reportUnreadablePictures(count: number): void {
  if (count > 0) for (const listener of listeners) listener(count)
}

export function unreadablePicturesMsg(count: number): string {
  return `${count}张图片无法读取，已略过`
}
