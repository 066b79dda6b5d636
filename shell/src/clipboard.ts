import { Clipboard } from '@capacitor/clipboard'

/**
 * The app writes the invitation code with the web view's Clipboard API, which Android's web
 * view refuses to a page (and iOS's allows only in some cases): the shell hands that call to the
 * system clipboard (@capacitor/clipboard) instead, so the page's own call works as in a browser.
 */
export function serveClipboard(): void {
  const writeText = (text: string) => Clipboard.write({ string: String(text) })
  const clipboard = navigator.clipboard
  if (clipboard) Object.defineProperty(clipboard, 'writeText', { value: writeText, configurable: true })
  else Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
}
