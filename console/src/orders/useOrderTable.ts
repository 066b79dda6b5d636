import { ref } from 'vue'
import type { OrderListRow, OrderPage } from '@velinor/protocol/console'
import { usePagedTable } from '../ui/usePagedTable.ts'

/** usePagedTable for the orders desk's lists, which also say when their count stopped at the cap. */
export function useOrderTable(fetchPage: (page: number, size: number) => Promise<OrderPage>) {
  const capped = ref(false)
  const paged = usePagedTable<OrderListRow>(async (page, size) => {
    const reply = await fetchPage(page, size)
    capped.value = reply.totalCapped
    return reply
  })
  return { ...paged, capped }
}
