/**
 * The host shell's global object, as the page relies on it (README.md in this folder is the
 * contract). Kept apart from the adapter, which loads only when the page runs in the shell.
 */

/** The name of the shell's global object. */
export const SHELL_GLOBAL = 'velinorHost'

/** An error as the shell reports it in a callback's second argument. */
export interface ShellError {
  code?: number | string
  msg?: string
}

export type ShellCallback = (ret?: unknown, err?: ShellError | null) => void

/** The shell's global object, as far as the page relies on it. */
export interface Shell {
  systemType?: string
  require(name: string): unknown
  addEventListener(options: { name: string }, callback: ShellCallback): void
  openFrame(options: object): void
  closeFrame(options: { name: string }): void
  getPicture(options: object, callback: ShellCallback): void
  readFile(options: { path: string }, callback: ShellCallback): void
}

/** The shell's global object on this page, when the page runs inside the shell. */
export function shellOf(win: Window = window): Shell | undefined {
  const candidate = (win as unknown as Record<string, unknown>)[SHELL_GLOBAL]
  return candidate !== null && (typeof candidate === 'object' || typeof candidate === 'function')
    ? (candidate as Shell)
    : undefined
}

