// Readers of the fields the app sends: what a number, an id, a page or a phone number may look
// like, and the refusal when it does not. Rules and endpoints both use them.
import { phoneProblem } from '@velinor/protocol/phone'
import { Refusal } from './refusal.ts'

/**
 * A whole number the app sent as a number or as a text of digits: undefined for anything else
 * (fractions, signs, blanks, exponents, values past 2^53).
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return undefined
}

/** A record id: a whole number of at least 1. */
export function recordId(value: unknown): number | undefined {
  const n = wholeNumber(value)
  return n !== undefined && n >= 1 ? n : undefined
}

/** The record id the call names; anything else names no record, and is refused with this text. */
export function namedId(value: unknown, absentMsg: string): number {
  const id = recordId(value)
  if (id === undefined) throw new Refusal(absentMsg)
  return id
}

/** An optional field the app left out or sent empty. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === ''
}

/** A mobile number as the address and password forms take it, by the rule the app checks too. */
export function checkPhone(phone: string): void {
  const problem = phoneProblem(phone)
  if (problem !== undefined) throw new Refusal(problem)
}

export const PAGE_MSG = '页码不正确'

/** The page asked for; pages count from 1 and an absent or empty page is the first. */
export function pageNumber(value: unknown): number {
  if (isBlank(value)) return 1
  const page = recordId(value)
  if (page === undefined || page > 1_000_000) throw new Refusal(PAGE_MSG)
  return page
}

/** The number of the last page of `count` rows; an empty list still has page 1. */
export function lastPage(count: number, pageSize: number): number {
  return Math.max(1, Math.ceil(count / pageSize))
}
