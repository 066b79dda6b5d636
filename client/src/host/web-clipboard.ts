/**
 * The web view's own clipboard, which a browser and the host shell's web view both have: the
 * Clipboard API where the page may use it, a selected text and the copy command otherwise.
 */
export async function writeClipboardText(text: string): Promise<void> {
  if (navigator.clipboard) return navigator.clipboard.writeText(text)
  copyWithSelection(text)
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('the clipboard refused the text')
}
