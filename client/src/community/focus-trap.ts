/**
 * Keeps Tab and Shift+Tab inside an open box (the writing box, a confirmation): the screen
 * behind it is not reachable until the box closes.
 */
export function keepTabInside(event: KeyboardEvent, box: HTMLElement | undefined): void {
  if (event.key !== 'Tab' || !box) return
  const focusable = [...box.querySelectorAll<HTMLElement>('button:not([disabled]), textarea, input, [tabindex="0"]')]
  if (focusable.length === 0) return
  const first = focusable[0]
  const last = focusable[focusable.length - 1]
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault()
    first.focus()
  }
}
