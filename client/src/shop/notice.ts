/** Notice categories and the records their screens read. */
import type { Placard, PlacardRow } from '@velinor/protocol/records'

export type { Placard, PlacardRow }

/** List titles at position category − 1: 1 announcements, 2 common questions. */
export const NOTICE_TITLES = ['公告', '常见问题'] as const

/** A path parameter as the call sends it: digits travel as a number, anything else as typed. */
export function idField(param: unknown): number | string {
  const text = String(param ?? '')
  return /^\d+$/.test(text) ? Number(text) : text
}
