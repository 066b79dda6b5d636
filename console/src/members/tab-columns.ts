/** A column of a member-file tab (PagedTab.vue). */
export interface TabColumn {
  prop: string
  label: string
  width?: number
  /** the column's text aligned right: amounts */
  amount?: boolean
}

/** A row of such a tab: the reply's row, read by the columns' props. */
export type TabRow = Record<string, unknown>
