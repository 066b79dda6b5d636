import type { PickerOption } from 'vant'

/** What the region row shows until the member's own region has arrived. */
export const NO_PROVINCE = '省'
export const NO_CITY = '市'
export const NO_AREA = '区/县'

/**
 * The picker's values (codes) for a region named by its texts, column by column, as far as the
 * table has them: the sheet then opens on the member's own region. An unknown province leaves
 * the picker on its first entries.
 */
export function regionValues(table: readonly PickerOption[], names: readonly string[]): string[] {
  const values: string[] = []
  let column: readonly PickerOption[] | undefined = table
  for (const name of names) {
    const found: PickerOption | undefined = column?.find((option) => option.text === name)
    if (!found) break
    values.push(String(found.value))
    column = found.children
  }
  return values
}
