/*
 * Checks two promises of `usePagedTable`: the load started last decides what is shown, and a
 * failed load leaves the earlier rows in place. The page fetchers are local functions, one settled
 * by hand in a chosen order, the other switched to throwing midway.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '@velinor/protocol/console'
import { ConsoleCallError } from '../net/call.ts'
import { usePagedTable } from './usePagedTable.ts'

/**
 * The Promise executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const pageOf = (page: number): Page<string> => ({ rows: [`row of page ${page}`], total: 45, page, size: 20 })

describe('usePagedTable', () => {
  it('shows the page asked for last, whatever order the answers come in', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<Page<string>>>>()
    const { table, changePage } = usePagedTable<string>((page) => {
      const answer = deferred<Page<string>>()
      answers.set(page, answer)
      return answer.promise
    })
    // Not awaited yet: each call runs as far as its fetch, so both answers are pending before
    // either is given.
    const second = changePage(2)
    const third = changePage(3)
    answers.get(3)!.resolve(pageOf(3))
    await third
    // This load is number 1 while the latest is 2, so its reply is dropped.
    answers.get(2)!.resolve(pageOf(2))
    await second
    expect(table).toMatchObject({ rows: ['row of page 3'], page: 3, total: 45, loading: false })
  })

  it('keeps the rows it had and says why a load failed; a new size starts from the first page', async () => {
    let fail = false
    const asked: [number, number][] = []
    const { table, load, changeSize } = usePagedTable<string>(async (page, size) => {
      asked.push([page, size])
      if (fail) throw new ConsoleCallError(0, '网络连接失败，请检查网络后重试')
      return pageOf(page)
    })
    await load()
    fail = true
    await changeSize(50)
    expect(asked).toEqual([[1, 20], [1, 50]])
    // The new size stays set although its load failed.
    expect(table).toMatchObject({ rows: ['row of page 1'], failure: '网络连接失败，请检查网络后重试', loading: false, size: 50 })
  })
})
