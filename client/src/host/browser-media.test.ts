/*
 * Checks the browser picture preview in the page itself: a focused button plays the control that
 * opens it, and the dialog and its close button are looked up by role and label. Opening and
 * closing finish later than the call, so the tests poll until focus has moved or the dialog is
 * gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { previewImages } from './browser-media.ts'

// This empties the page only; `showing` in browser-media.ts returns to false through onClosed, so
// a further preview needs the earlier one closed first.
afterEach(() => document.body.replaceChildren())

const options = (imageUrls: string[], activeIndex = 0) => ({ imageUrls, activeIndex, showList: false, bgColor: '#000', tapClose: false })

function opener(): HTMLButtonElement {
  const button = document.createElement('button')
  document.body.appendChild(button)
  button.focus()
  return button
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="图片预览"]')
const closer = () => dialog()?.querySelector<HTMLButtonElement>('button[aria-label="关闭"]') ?? null

describe('the browser picture preview', () => {
  it.each([
    ['Escape', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the close button', () => closer()!.click()],
  ])('closed by %s, hands focus back to the control that opened it', async (_how, close) => {
    const tile = opener()
    previewImages(options(['a.jpg', 'b.jpg', 'c.jpg'], 1))
    await vi.waitFor(() => expect(document.activeElement).toBe(closer()))
    expect(dialog()!.getAttribute('aria-modal')).toBe('true')

    close()
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(document.activeElement).toBe(tile)
  })

  it('keeps Tab inside the preview while it is open', async () => {
    opener()
    previewImages(options(['a.jpg', 'b.jpg']))
    await vi.waitFor(() => expect(document.activeElement).toBe(closer()))
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(tab)
    // the browser's own move to the page behind is what is cancelled
    expect(tab.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(closer())
  })
})
