/**
 * A blocking alert: a box with the message and one button, over the screen until the member
 * closes it. The kit's dialog comes with its own styles, so it is fetched on first use, as the
 * toast is, instead of with every screen that might show one.
 */
export async function alert(message: string): Promise<void> {
  const { showAlert } = await import('./alert-kit.ts')
  await showAlert(message)
}
