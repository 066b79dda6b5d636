/** The kit's dialog with its styles: loaded by alert.ts on first use. */
export function showAlert(message: string): Promise<unknown> {
  return showDialog({ message, confirmButtonText: '确定' })
}
