/** The kit's toast with its styles: loaded by toast.ts on first use. */
export function showText(message: string, duration: number, icon?: string): void {
  showToast(icon ? { message, duration, icon } : { message, duration })
}
