import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import { isSuccess, type Envelope } from '@velinor/protocol'
import { logTransportFailure } from '../net/post.ts'

/**
 * The paging rules every list follows, apart from its drawing: the state record and what a
 * reply or a pull does to it, and usePaginator, which runs them against the screen's call.
 * PagedList.vue wires a paginator to the pull gestures.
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
  /**
   * page 1 never ends the loading, even on a list of one page: the first pull-up after it
   * always asks for page 2, and that page's reply decides
   */
  reopenOnPageOne?: boolean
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
    if (askedPage === 1 && variant.reopenOnPageOne) state.allLoaded = false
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

/**
 * Where a list stands: `idle` (nothing out, more to ask for), `loading` (a request is out),
 * `done` (everything is loaded) or `error` (the page last asked for got no reply; loading
 * next asks for it again).
 */
export type PagingStatus = 'idle' | 'loading' | 'done' | 'error'

export interface Paginator<Row> {
  /** the paging record: page, lastPage, rows, allLoaded, failedPage */
  readonly state: PagingState<Row>
  readonly status: Readonly<Ref<PagingStatus>>
  /** the transport failure of the page that got no reply, kept until a reply arrives */
  readonly error: Readonly<Ref<unknown>>
  /** a page 1 reply with code 1 has arrived, so empty rows mean the list is truly empty */
  readonly loaded: Readonly<Ref<boolean>>
  /** the first page 1 request has settled, whatever its outcome */
  readonly answered: Readonly<Ref<boolean>>
  /**
   * Asks for the next page (after a page that got no reply, that page again). Does nothing
   * while a request is out or when everything is loaded.
   */
  loadNext(): void
  /**
   * Asks for page 1 anew: the first load and every pull down. A request still out is
   * superseded: its reply, whenever it comes, is dropped, so an old page cannot land on top
   * of the new page 1.
   */
  refresh(): void
}

/**
 * One paged list's loading, as a state machine over the paging rules: `fetchPage(page)` is the
 * screen's own signed call for a page (resolves with the envelope, rejects on a transport
 * failure); `variant` is read at every reply, so it may be a component's props. `onReply` sees
 * every reply of the latest request, refusals included, after the rows were updated. Nothing
 * is asked for until the owner calls refresh().
 */
export function usePaginator<Row>(
  fetchPage: (page: number) => Promise<Envelope>,
  variant: PagingVariant = {},
  onReply?: (page: number, reply: Envelope) => void,
): Paginator<Row> {
  const state = reactive(initialPaging<Row>()) as PagingState<Row>
  const inFlight = ref(false)
  const error = shallowRef<unknown>(null)
  const loaded = ref(false)
  const answered = ref(false)
  /** the number of the latest request; a reply to an earlier one is stale */
  let latest = 0

  const status = computed<PagingStatus>(() => {
    if (inFlight.value) return 'loading'
    if (state.failedPage !== null) return 'error'
    return state.allLoaded ? 'done' : 'idle'
  })

  /** true when the request is still the latest; then it no longer counts as out */
  function settle(request: number, page: number): boolean {
    if (request !== latest) return false
    inFlight.value = false
    if (page === 1) answered.value = true
    return true
  }

  function ask(page: number) {
    const request = ++latest
    inFlight.value = true
    fetchPage(page).then(
      (reply) => {
        if (!settle(request, page)) return
        error.value = null
        applyReply(state, page, reply, variant)
        if (page === 1 && isSuccess(reply.code)) loaded.value = true
        onReply?.(page, reply)
      },
      (failure: unknown) => {
        logTransportFailure(failure)
        if (!settle(request, page)) return
        error.value = failure
        applyFailure(state, page)
      },
    )
  }

  return {
    state,
    status,
    error,
    loaded,
    answered,
    loadNext() {
      if (inFlight.value) return
      const page = pullUp(state, variant)
      if (page !== undefined) ask(page)
    },
    refresh() {
      ask(pullDown(state))
    },
  }
}
