/*
 * Checks the paging rules at two levels. The first group drives the state functions directly with
 * replies built on the spot, feeding each pull-up's page into the next reply until none is asked
 * for. The second group runs usePaginator against promises that the test settles by hand, so
 * replies can arrive late, out of order or not at all. Both compare the pages asked for as well as
 * the rows kept, since a wrong request can still leave the right rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@velinor/protocol'
import { applyReply, initialPaging, pullDown, pullUp, usePaginator, type PagingStatus, type PagingVariant } from './paging.ts'

/**
 * The shape with rows beside `last_page`, read when the variant has no pageSize; the plain list
 * below it is read only when pageSize is set.
 */
const page = (rows: number[], lastPage: number): Envelope => ({ code: 1, msg: '', data: { data: rows, last_page: lastPage } })
const plain = (rows: number[]): Envelope => ({ code: 1, msg: '', data: rows })

/** Page 1, then pull-ups until none is asked for; returns what was asked and shown. */
function pullToEnd(variant: PagingVariant, answer: (p: number) => Envelope) {
  const state = initialPaging<number>()
  const asked = [1]
  applyReply(state, 1, answer(1), variant)
  // pullUp moves the state on, so it runs exactly once per turn, in the loop header. The bound of
  // ten requests keeps a rule that never ends the loading from hanging the test.
  for (let next = pullUp(state, variant); next !== undefined && asked.length < 10; next = pullUp(state, variant)) {
    asked.push(next)
    applyReply(state, next, answer(next), variant)
  }
  return { asked, rows: state.rows, state }
}

describe('paging rules', () => {
  // Columns are name, variant, answer by page, pages asked, rows left. With pageSize 2, pages 1
  // and 2 bring two rows each and page 3 brings one; 1 < 2 ends the list after three requests. In
  // the everyLastPage row, page 1 names 2 as the last page and page 2 names 3, so page 3 is asked
  // for only because the later reply counts too.
  it.each([
    ['appends pages up to last_page', {}, (p: number) => page([p], 3), [1, 2, 3], [1, 2, 3]],
    ['replaces the rows with each page', { replace: true }, (p: number) => page([p], 3), [1, 2, 3], [3]],
    ['tests the page against last_page before asking', { checkLastPage: true }, (p: number) => page([p], 2), [1, 2], [1, 2]],
    ['ends a plain list at its first short page', { pageSize: 2 }, (p: number) => plain(p < 3 ? [p, p] : [p]), [1, 2, 3], [1, 1, 2, 2, 3]],
    ['ends a plain list whose first page is short', { pageSize: 10 }, (p: number) => plain([p]), [1], [1]],
    ['replaces each page and learns last_page from every one', { replace: true, everyLastPage: true }, (p: number) => page([p], p === 1 ? 2 : 3), [1, 2, 3], [3]],
    [
      'reads the page where pageAt finds it',
      { pageAt: (data: unknown) => (data as { bonuslist?: unknown } | undefined)?.bonuslist },
      (p: number) => ({ code: 1, msg: '', data: { totalbonus: '9.00', bonuslist: { data: [p], last_page: 2 } } }),
      [1, 2],
      [1, 2],
    ],
    ['takes no later page when page 1 has no last_page', {}, () => ({ code: 1, msg: '', data: { data: [7] } }), [1], [7]],
  ] as [string, PagingVariant, (p: number) => Envelope, number[], number[]][])('%s', (_case, variant, answer, asked, rows) => {
    const result = pullToEnd(variant, answer)
    expect(result.asked).toEqual(asked)
    expect(result.rows).toEqual(rows)
    // Tells a real end from a run cut off by the bound of ten, which would leave allLoaded false.
    expect(result.state.allLoaded).toBe(true)
  })

  it('learns the number of pages from page 1 only, anew on each pull down', () => {
    const state = initialPaging<number>()
    applyReply(state, 1, page([1], 2), {})
    // The 5 sent with page 2 is ignored: lastPage stays 2, and 2 >= 2 ends the loading.
    applyReply(state, pullUp(state, {})!, page([2], 5), {})
    expect(state).toMatchObject({ lastPage: 2, allLoaded: true })
    // Arguments are evaluated left to right before the call, so pullDown has already set the page
    // to 1 when the reply is applied; 1 >= 5 is false and the list reopens.
    applyReply(state, pullDown(state), page([1], 5), {})
    expect(state).toMatchObject({ page: 1, lastPage: 5, allLoaded: false, rows: [1] })
  })

  it('a refusal of page 1 after a pull down keeps the rows shown', () => {
    const state = initialPaging<number>()
    applyReply(state, 1, page([1, 2], 3), {})
    // pullDown resets the page but leaves the rows, and a refusal returns before they are
    // replaced, so the list does not go blank.
    applyReply(state, pullDown(state), { code: 0, msg: '忙' }, {})
    expect(state.rows).toEqual([1, 2])
  })
})

/** One step of a paginator's life: a call of the owner, or the reply to the nth request made. */
type Step =
  | 'refresh'
  | 'next'
  | { reply: number; rows: number[]; last: number }
  | { refuse: number }
  | { fail: number }

/**
 * What must hold after the last step. Leaving out `error` means it is not checked, not that it
 * must be absent.
 */
interface Outcome {
  asked: number[]
  rows: number[]
  status: PagingStatus
  /** a transport failure is kept while the list is in error */
  error?: boolean
}

/** A paginator over a server whose replies the steps hand out, in whatever order they name. */
async function run(steps: Step[], variant: PagingVariant = {}) {
  const asked: number[] = []
  const pending: { resolve(reply: Envelope): void; reject(error: unknown): void }[] = []
  // Each request gets its slot in `pending` in the order made, whatever its page. After refresh,
  // next, refresh the pages are 1, 2, 1, and `reply: 2` settles the second request for page 1.
  const paginator = usePaginator<number>((p) => {
    asked.push(p)
    return new Promise((resolve, reject) => pending.push({ resolve, reject }))
  }, variant)
  for (const step of steps) {
    // The two string steps are ruled out first, because the `in` operator throws on a string.
    if (step === 'refresh') paginator.refresh()
    else if (step === 'next') paginator.loadNext()
    else if ('reply' in step) pending[step.reply].resolve(page(step.rows, step.last))
    else if ('refuse' in step) pending[step.refuse].resolve({ code: 0, msg: '稍后再试' })
    else pending[step.fail].reject(new TypeError('Failed to fetch'))
    // Lets the paginator's handlers run before the next step. Without it, a 'next' right after a
    // reply would still find the request out and do nothing.
    await flushPromises()
  }
  return { paginator, asked }
}

describe('usePaginator', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  })

  // In the stale cases the requests are numbered 1, 2, 3 inside the paginator; the reply to number
  // 2 no longer matches the latest, 3, so it changes neither rows nor status. After a failed page
  // 1, 'next' clears failedPage and asks for page 1 again, but the error stays until a reply
  // comes, hence 'loading' together with error true.
  it.each<[string, Step[], Outcome, PagingVariant?]>([
    ['asks for nothing until refreshed', [], { asked: [], rows: [], status: 'idle' }],
    ['is loading while page 1 is out', ['refresh'], { asked: [1], rows: [], status: 'loading' }],
    ['shows page 1 and stays open for more', ['refresh', { reply: 0, rows: [1, 2], last: 2 }], { asked: [1], rows: [1, 2], status: 'idle' }],
    [
      'appends the next page and is done at the last',
      ['refresh', { reply: 0, rows: [1], last: 2 }, 'next', { reply: 1, rows: [2], last: 2 }],
      { asked: [1, 2], rows: [1, 2], status: 'done' },
    ],
    [
      'asks for nothing more once done',
      ['refresh', { reply: 0, rows: [1], last: 1 }, 'next'],
      { asked: [1], rows: [1], status: 'done' },
    ],
    [
      'asks for a page once however often it is pulled while it is out',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', 'next', { reply: 1, rows: [2], last: 3 }],
      { asked: [1, 2], rows: [1, 2], status: 'idle' },
    ],
    ['asks for no page 2 while page 1 is out', ['refresh', 'next'], { asked: [1], rows: [], status: 'loading' }],
    [
      'keeps a page that got no reply as an error',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', { fail: 1 }],
      { asked: [1, 2], rows: [1], status: 'error', error: true },
    ],
    [
      'asks for the failed page again, and a reply clears the error',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', { fail: 1 }, 'next', { reply: 2, rows: [2], last: 3 }],
      { asked: [1, 2, 2], rows: [1, 2], status: 'idle', error: false },
    ],
    ['asks for page 1 again after page 1 got no reply', ['refresh', { fail: 0 }, 'next'], { asked: [1, 1], rows: [], status: 'loading', error: true }],
    [
      'keeps its rows and stays open after a refusal',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', { refuse: 1 }],
      { asked: [1, 2], rows: [1], status: 'idle' },
    ],
    [
      'drops a page that comes back after a refresh asked for page 1 anew',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', 'refresh', { reply: 2, rows: [9], last: 3 }, { reply: 1, rows: [2], last: 3 }],
      { asked: [1, 2, 1], rows: [9], status: 'idle' },
    ],
    [
      'drops a stale page that comes back before the new page 1, and stays loading',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', 'refresh', { reply: 1, rows: [2], last: 3 }],
      { asked: [1, 2, 1], rows: [1], status: 'loading' },
    ],
    [
      'drops the failure of a request a refresh superseded',
      ['refresh', { reply: 0, rows: [1], last: 3 }, 'next', 'refresh', { fail: 1 }, { reply: 2, rows: [9], last: 3 }],
      { asked: [1, 2, 1], rows: [9], status: 'idle', error: false },
    ],
    [
      'after a page 1 that reopens, asks for page 2 of a single page and then is done',
      ['refresh', { reply: 0, rows: [1], last: 1 }, 'next', { reply: 1, rows: [], last: 1 }],
      { asked: [1, 2], rows: [1], status: 'done' },
      { reopenOnPageOne: true },
    ],
  ])('%s', async (_case, steps, outcome, variant) => {
    // A row without a variant passes undefined, which makes the default {} apply.
    const { paginator, asked } = await run(steps, variant)
    expect(asked).toEqual(outcome.asked)
    expect(paginator.state.rows).toEqual(outcome.rows)
    expect(paginator.status.value).toBe(outcome.status)
    // The error starts as null and returns to null on a reply, so a non-null value is what marks a
    // kept failure.
    if (outcome.error !== undefined) expect(paginator.error.value !== null).toBe(outcome.error)
  })
})
