import { isSuccess, type Envelope } from '@velinor/protocol'

/**
 * The paging rules every list follows, apart from its drawing: the state record and what a
 * reply or a pull does to it. PagedList.vue wires these to the pull gestures.
 */

/** The line of a list whose page got no reply; a tap on it asks for that page again. */
export const LIST_FAILED_TEXT = '加载失败，点击重试'

export interface PagingState<Row> {
  /** the page last asked for */
  page: number
  /** `last_page` of the latest page 1 reply; null until one arrived */
  lastPage: number | null
  rows: Row[]
  /** while true, pulling up does nothing */
  allLoaded: boolean
  /**
   * the page whose request got no reply (no connection, HTTP error); null when none did. The
   * list then says so and offers that page again rather than passing as empty or complete.
   */
  failedPage: number | null
}

export interface PagingVariant {
  /** every page replaces the rows instead of being appended */
  replace?: boolean
  /** before a pull-up request, test the new page against lastPage; past it, end the loading */
  checkLastPage?: boolean
  /** the reply's data is a plain list; a page shorter than this ends the loading */
  pageSize?: number
  /**
   * every page's reply tells the last page anew: a list the server does not count answers
   * `last_page` as the next page while more follow, and as the page itself on the last one
   */
  everyLastPage?: boolean
  /**
   * where the page record (`data` rows and `last_page`) sits inside the reply's data, for a
   * reply that carries more than the page (a total beside its entries); the data itself when absent
   */
  pageAt?: (data: unknown) => unknown
}

export function initialPaging<Row>(): PagingState<Row> {
  return { page: 1, lastPage: null, rows: [], allLoaded: false, failedPage: null }
}

/** Applies the reply to the request for `askedPage`; a refusal changes nothing. */
export function applyReply<Row>(state: PagingState<Row>, askedPage: number, reply: Envelope, variant: PagingVariant): void {
  if (state.failedPage === askedPage) state.failedPage = null
  if (!isSuccess(reply.code)) return
  let pageRows: Row[]
  if (variant.pageSize !== undefined) {
    pageRows = Array.isArray(reply.data) ? (reply.data as Row[]) : []
    state.allLoaded = pageRows.length < variant.pageSize
  } else {
    const data = ((variant.pageAt ? variant.pageAt(reply.data) : reply.data) ?? {}) as { data?: unknown; last_page?: unknown }
    pageRows = Array.isArray(data.data) ? (data.data as Row[]) : []
    // the number of pages is taken from page 1 only: a pull down is what learns it anew
    if (askedPage === 1 || variant.everyLastPage) {
      const lastPage = Number(data.last_page)
      state.lastPage = Number.isFinite(lastPage) ? lastPage : null
    }
    // without a known last page there is nothing to pull up to
    state.allLoaded = state.lastPage === null || state.page >= state.lastPage
  }
  if (askedPage === 1 || variant.replace) state.rows = pageRows
  else state.rows = [...state.rows, ...pageRows]
}

/** The request for `askedPage` got no reply. */
export function applyFailure<Row>(state: PagingState<Row>, askedPage: number): void {
  state.failedPage = askedPage
}

/** Pull down: back to page 1; returns the page to ask for. */
export function pullDown<Row>(state: PagingState<Row>): number {
  state.page = 1
  state.failedPage = null
  return 1
}

/**
 * Pull up: the next page to ask for, or undefined when there is none to ask for. After a page
 * that got no reply, that same page is asked for again, so no page is skipped.
 */
export function pullUp<Row>(state: PagingState<Row>, variant: PagingVariant): number | undefined {
  if (state.failedPage !== null) {
    const again = state.failedPage
    state.failedPage = null
    return again
  }
  if (state.allLoaded) return undefined
  state.page += 1
  if (variant.checkLastPage && (state.lastPage === null || state.page > state.lastPage)) {
    state.allLoaded = true
    return undefined
  }
  return state.page
}
