import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * ID card numbers are never stored. A member's row keeps the number masked, as the app shows it,
 * and a keyed hash (HMAC-SHA256 under VELINOR_IDCARD_KEY) by which a number given later is
 * compared and a second member with the same number is refused. Without the key the hash cannot
 * be tried against the few billion possible numbers, so a copy of the database gives them away
 * no more than the masked form does. Changing the key makes every stored hash unmatchable.
 */

/** Keeps the first and last four characters of an ID card number, stars in between. */
export function maskIdCard(idcard: string): string {
  if (idcard === '') return ''
  if (idcard.length <= 8) return '*'.repeat(idcard.length)
  return `${idcard.slice(0, 4)}${'*'.repeat(idcard.length - 8)}${idcard.slice(-4)}`
}

/** The form that is compared: no blanks around it, the check character "x" as "X". */
function normalForm(idcard: string): string {
  return idcard.trim().toUpperCase()
}

export function idCardHash(key: string, idcard: string): string {
  return createHmac('sha256', key).update(normalForm(idcard)).digest('hex')
}

/** What a member row stores of a number: its masked form and its keyed hash ("" and null for none). */
export function idCardColumns(key: string, idcard: string): { idcard: string; idcard_hash: string | null } {
  const number = normalForm(idcard)
  return number === '' ? { idcard: '', idcard_hash: null } : { idcard: maskIdCard(number), idcard_hash: idCardHash(key, number) }
}

/** Whether the number given is the one whose hash is stored. */
export function sameIdCard(key: string, given: string, storedHash: string): boolean {
  const left = Buffer.from(idCardHash(key, given), 'hex')
  const right = Buffer.from(storedHash, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}
