/** Six digits, as authenticator apps show them (blanks typed in between are dropped before the check). */
export const TOTP_CODE_PATTERN = /^\s*\d{3}\s?\d{3}\s*$/

export function codeOf(typed: string): string {
  return typed.replace(/\s/g, '')
}
