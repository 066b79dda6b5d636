import { once } from 'node:events'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'

/**
 * The console's exports, as spreadsheets open them: CSV (UTF-8 with a byte-order mark, else
 * Chinese comes out garbled; CRLF lines; every cell quoted) and .xlsx. Both are written as the
 * rows come, so an export of a long list never holds the whole of it.
 */

/**
 * A cell a spreadsheet would read as a formula (=, +, -, @, and a tab or carriage return that
 * some treat alike) gets a leading apostrophe, so that a reason or a name typed as
 * `=HYPERLINK(…)` is shown as text, never run. Every cell is quoted.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export function csvLine(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

export const CSV_BOM = '\uFEFF'

export type Cell = string | number | null

/** A CSV file of the header and the rows, a batch at a time. */
export function csvStream(header: readonly string[], batches: AsyncIterable<Cell[][]>): Readable {
  async function* lines() {
    yield CSV_BOM + csvLine(header)
    for await (const rows of batches) yield rows.map(csvLine).join('')
  }
  return Readable.from(lines())
}

/**
 * An .xlsx workbook of one sheet, a batch at a time (exceljs's streaming writer: each row is
 * written out as it is committed). Text stays text: a cell is never written as a formula.
 */
export function xlsxStream(sheet: string, header: readonly string[], batches: AsyncIterable<Cell[][]>): Readable {
  const out = new PassThrough()
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false })
  const worksheet = workbook.addWorksheet(sheet)
  void (async () => {
    worksheet.addRow([...header]).commit()
    for await (const rows of batches) {
      for (const row of rows) worksheet.addRow(row).commit()
      // read no more of the list than the browser has taken
      if (out.writableNeedDrain) await once(out, 'drain')
    }
    worksheet.commit()
    await workbook.commit()
  })().catch((error: unknown) => out.destroy(error as Error))
  return out
}
