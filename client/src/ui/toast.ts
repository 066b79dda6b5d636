/** A short message over the screen for `duration` ms: most often the server's msg for 1500 ms. */
export function toast(message: string, duration = 1500): void {
  showToast({ message, duration })
}
