/*
 * Tests the paging rules as plain functions on a state record, without a list component or a
 * server. Made-up replies are applied to the state, and the page numbers it asks for are followed
 * along with the rows it keeps. The table runs whole lists to their end under different variants;
 * the later tests step through pull downs by hand.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@velinor/protocol'
import { applyReply, initialPaging, pullDown, pullUp, type PagingVariant } from './paging.ts'

const page = (rows: number[], lastPage: number): Envelope => ({ code: 1, msg: '', data: { data: rows, last_page: lastPage } })
const plain = (rows: number[]): Envelope => ({ code: 1, msg: '', data: rows })

/** Page 1, then pull-ups until none is asked for; returns what was asked and shown. */
function pullToEnd(variant: PagingVariant, answer: (p: number) => Envelope) {
  const state = initialPaging<number>()
  const asked = [1]
  applyReply(state, 1, answer(1), variant)
  // The limit of ten requests keeps a rule that never ends from hanging the test.
  for (let next = pullUp(state, variant); next !== undefined && asked.length < 10; next = pullUp(state, variant)) {
    asked.push(next)
    applyReply(state, next, answer(next), variant)
  }
  return { asked, rows: state.rows, state }
}

describe('paging rules', () => {
  // The columns are the variant, the reply for each page, the pages asked for and the rows left.
  // With a `pageSize` of 2, pages 1 and 2 are full and page 3 brings one row, which ends the list.
  // With `everyLastPage`, page 1 names 2 as the last page, page 2 names 3, and page 3 names
  // itself, so loading stops there.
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
    // Shows that the paging rules ended the loop, not its limit of ten.
    expect(result.state.allLoaded).toBe(true)
  })

  it('learns the number of pages from page 1 only, anew on each pull down', () => {
    const state = initialPaging<number>()
    applyReply(state, 1, page([1], 2), {})
    // Page 2 claims five pages, but the 2 learned from page 1 stands, so the list is complete.
    applyReply(state, pullUp(state, {})!, page([2], 5), {})
    expect(state).toMatchObject({ lastPage: 2, allLoaded: true })
    // `pullDown` runs before the reply is applied and sets the page back to 1; page 1 of 5 then
    // reopens the list.
    applyReply(state, pullDown(state), page([1], 5), {})
    expect(state).toMatchObject({ page: 1, lastPage: 5, allLoaded: false, rows: [1] })
  })

  it('a refusal of page 1 after a pull down keeps the rows shown', () => {
    const state = initialPaging<number>()
    applyReply(state, 1, page([1, 2], 3), {})
    // A pull down resets the page but leaves the rows, and a refused reply returns before touching
    // them.
    applyReply(state, pullDown(state), { code: 0, msg: '忙' }, {})
    expect(state.rows).toEqual([1, 2])
  })
})
