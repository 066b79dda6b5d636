/** The kit's toast with its styles: loaded by toast.ts on first use. */
export function showText(message: string, duration: number, icon?: string): void {
  showToast(icon ? { message, duration, icon } : { message, duration })
  // The kit draws a toast as a dialog; it is no dialog (nothing in it takes focus), and
  // ui/announce.ts already reads its text out, so screen readers skip the drawing.
  setTimeout(() => {
    for (const drawn of document.querySelectorAll('.van-toast')) {
      drawn.removeAttribute('role')
      drawn.setAttribute('tabindex', '-1')
      drawn.setAttribute('aria-hidden', 'true')
    }
  })
}
