import { reactive } from 'vue'
import type { Page } from '@velinor/protocol/console'
import { failureText } from '../net/call.ts'

/**
 * A table that pages through a list of the server: its rows, the whole list's count, the page
 * and its size, whether a load is under way and why the last one failed. `load` asks for the
 * current page; a load started while another runs wins, and the older answer is dropped, so
 * quick clicks on the pager never show an older page last.
 */
export function usePagedTable<T>(fetchPage: (page: number, size: number) => Promise<Page<T>>, size = 20) {
  const table = reactive({
    rows: [] as T[],
    total: 0,
    page: 1,
    size,
    loading: false,
    failure: '',
  })
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    table.loading = true
    table.failure = ''
    try {
      const reply = await fetchPage(table.page, table.size)
      if (mine !== latest) return
      table.rows = reply.rows as typeof table.rows
      table.total = reply.total
    } catch (error) {
      if (mine === latest) table.failure = failureText(error)
    } finally {
      if (mine === latest) table.loading = false
    }
  }

  /** back to the first page, e.g. after a filter changed */
  function reload(): Promise<void> {
    table.page = 1
    return load()
  }

  function changePage(page: number): Promise<void> {
    table.page = page
    return load()
  }

  function changeSize(next: number): Promise<void> {
    table.size = next
    table.page = 1
    return load()
  }

  return { table, load, reload, changePage, changeSize }
}
