/** The reply envelope of every call. `code` 1 (or the text "1") is success. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

/** The `data` of a paged list reply: the rows of the asked page and the number of the last page. */
export interface PageReply<Row> {
  data: Row[]
  last_page: number
}

export function isSuccess(code: unknown): boolean {
  return code === 1 || code === '1'
}

/** Refusal codes the server uses; the app only ever tests for success. */
export const REFUSED = 0
