import { specKeyOf, specPairs, type SpecDraft, type SpecState } from '@velinor/protocol/console'

/**
 * The goods editor's spec combinations: the operator names the spec rows and their options
 * ("颜色": "米白，灰"), every combination of one option per row is listed, and each gets its
 * price and stock. A combination whose price is left empty is not offered (the app then shows
 * it as not for sale); a goods without rows has the one combination "".
 */
export interface SpecRowDraft {
  name: string
  /** the options, separated by commas (either width) or 、 */
  options: string
}

export interface ComboValues {
  price: string
  stock: number
}

/** A combination as the editor lists it: its key, what the operator entered, what the orders hold. */
export interface ComboLine extends ComboValues {
  key: string
  held: number
  sold: number
}

export function optionsOf(text: string): string[] {
  return [...new Set(text.split(/[,，、]/u).map((option) => option.trim()).filter((option) => option !== ''))]
}

/** The rows of existing combinations, rows and options in the order they first appear. */
export function rowsOf(specs: readonly Pick<SpecState, 'key'>[]): SpecRowDraft[] {
  const rows = new Map<string, string[]>()
  for (const spec of specs) {
    for (const [row, option] of specPairs(spec.key)) {
      const options = rows.get(row) ?? []
      if (!options.includes(option)) options.push(option)
      rows.set(row, options)
    }
  }
  return [...rows].map(([name, options]) => ({ name, options: options.join('，') }))
}

/** Every combination of one option per named row, in row order; [""] without rows. */
export function combinationKeys(rows: readonly SpecRowDraft[]): string[] {
  const named = rows.map((row) => ({ name: row.name.trim(), options: optionsOf(row.options) })).filter((row) => row.name !== '' && row.options.length > 0)
  let combos: [string, string][][] = [[]]
  for (const row of named) combos = combos.flatMap((pairs) => row.options.map((option) => [...pairs, [row.name, option] as [string, string]]))
  return combos.map((pairs) => specKeyOf(pairs))
}

/** The combinations as listed, each with the values entered for its key (kept when rows change) and what orders hold of it. */
export function comboLines(rows: readonly SpecRowDraft[], values: Readonly<Record<string, ComboValues>>, known: Readonly<Record<string, { held: number; sold: number }>>): ComboLine[] {
  return combinationKeys(rows).map((key) => ({ key, price: values[key]?.price ?? '', stock: values[key]?.stock ?? 0, held: known[key]?.held ?? 0, sold: known[key]?.sold ?? 0 }))
}

/** What is sent: the combinations with a price. */
export function draftSpecs(lines: readonly ComboLine[]): SpecDraft[] {
  return lines.filter((line) => line.price.trim() !== '').map((line) => ({ key: line.key, price: line.price.trim(), stock: line.stock }))
}
